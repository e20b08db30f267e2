/*
 * Runs both text functions over tables of input and expected output, compared exactly, so spaces,
 * line breaks and added full stops count. Each row is a test of its own, titled with its input.
 */
import { describe, expect, it } from 'vitest';
import { replyLanguage } from './replyLanguage';
import { speakableText } from './speakableText';

describe('speakableText', () => {
  it.each([
    ['**پررنگ** و *کج* با `کد`', 'پررنگ و کج با کد'],
    ['# عنوان\nمتن اول', 'عنوان.\nمتن اول'],
    ['- سیب\n- موز!\n1. one', 'سیب.\nموز!\none.'],
    ['before\n```js\nconst x = 1;\n```\nafter', 'before\nafter'],
    ['mass $E = mc^2$ here\n$$\n\\int x\\,dx\n$$\nend', 'mass here\nend'],
    ['see [the docs](https://example.com) > now', 'see the docs > now'],
    ['> quoted line', 'quoted line'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 'a، b.\n1، 2.'],
    ['---\ntext', 'text'],
  ])('%j', (markdown, spoken) => {
    expect(speakableText(markdown)).toBe(spoken);
  });
});

describe('replyLanguage', () => {
  // Latin words inside backticks do not turn a Persian text to English; text without letters gives
  // 'en'.
  it.each([
    ['سلام، حالت چطور است؟', 'fa'],
    ['Hello there', 'en'],
    ['کد `npm install` را اجرا کن', 'fa'],
    ['12345', 'en'],
  ])('%j is %s', (text, lang) => {
    expect(replyLanguage(text)).toBe(lang);
  });
});
