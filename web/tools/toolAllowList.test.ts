/*
 * Checks that `parseAllowedTools` turns stored text into a clean list of names: broken or non-list
 * values give an empty list instead of an error, and bad entries or repeats drop out of a real
 * one.
 */
import { describe, expect, it } from 'vitest';
import { parseAllowedTools } from './toolAllowList';

describe('the stored list of tools allowed always', () => {
  it.each([
    ['nothing stored', null, []],
    ['an empty value', '', []],
    ['text that is not JSON', 'get_contacts', []],
    ['a cut-off list', '["open_url"', []],
    ['an object', '{"open_url":true}', []],
    ['a bare string', '"open_url"', []],
    ['JSON null', 'null', []],
    ['a number', '3', []],
    ['an empty list', '[]', []],
    ['a list of names', '["get_contacts","open_url"]', ['get_contacts', 'open_url']],
    ['entries that are not names', '[1,null,"open_url",{"name":"x"},["call_phone"],"",true]', ['open_url']],
    ['a name twice', '["open_url","open_url","send_sms"]', ['open_url', 'send_sms']],
  ])('%s', (_label, raw, names) => {
    // Compares order too, so names must keep their first position.
    expect(parseAllowedTools(raw)).toEqual(names);
  });
});
