/*
 * Checks how a bill's service and identifier are picked out of recognised text, by wrapping each
 * sample as a one-page document for billOf.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentForAssistant } from '../../documents/documentContext';
import { billOf } from './documentReplies';

/**
 * billOf reads just the status and the passages; a status other than 'ready' would make it skip
 * the document.
 */
const readBill = (text: string): DocumentForAssistant => ({
  uploadId: 'u1',
  name: 'bill.png',
  status: 'ready',
  pages: 1,
  characters: text.length,
  method: 'ocr',
  reason: null,
  whole: true,
  passages: [{ page: 1, text }],
  outline: [{ page: 1, text }],
  matches: [],
});

describe('billOf', () => {
  // Persian digits come back as ASCII. The last row has "شناسه" but no number after it, hence
  // undefined.
  it.each([
    ['شرکت توزیع نیروی برق تهران\nشناسه قبض: ۹۸۷۶۵۴۳۲۱۰۱۲', { type: 'electricity', billID: '987654321012' }],
    ['شرکت گاز استان\nشناسه قبض 1234567890', { type: 'gas', billID: '1234567890' }],
    ['شرکت آب و فاضلاب\nشناسه قبض: 5566778899', { type: 'water', billID: '5566778899' }],
    ['شرکت مخابرات ایران — قبض تلفن ثابت\nشناسه قبض: 7788990011', { type: 'phone', billID: '7788990011' }],
    ['یادداشت‌های جلسه بدون هیچ شناسه‌ای', undefined],
  ])('%j', (text, expected) => {
    expect(billOf({ documents: [readBill(text)] })).toEqual(expected);
  });
});
