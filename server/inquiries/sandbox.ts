// Sample answers for when no inquiry provider is configured: plausible, the same for the same input, marked as samples.
import { createHash } from 'node:crypto';
import type { InquiryProvider, InquiryRecord } from './provider';
import { BILL_KINDS, checkDigit, type BillKind } from './validators';

export const SANDBOX_NOTE = 'این پاسخ نمونه است: سرویس استعلام واقعی راه‌اندازی نشده و این اطلاعات ساختگی است.';

const DAY_MS = 86_400_000;

/** Amount ranges of a sample bill, in thousands of rials. */
const BILL_RANGES: Record<BillKind, [number, number]> = {
  water: [80, 900],
  electricity: [150, 3_500],
  gas: [120, 4_800],
  phone: [60, 700],
  mobile: [100, 1_500],
  municipality: [300, 6_000],
  tax: [1_000, 50_000],
  fines: [500, 10_000],
};

const BANKS = ['بانک ملی ایران', 'بانک ملت', 'بانک صادرات ایران', 'بانک تجارت', 'بانک سپه', 'بانک پاسارگاد', 'بانک سامان', 'بانک کشاورزی'];

/** A stream of numbers drawn from the input: the same input always gives the same record. */
function seeded(...parts: string[]): (modulo: number) => number {
  const seed = parts.join(':');
  let round = 0;
  return (modulo) => {
    const bytes = createHash('sha256').update(seed + '#' + round++).digest();
    return bytes.readUInt32BE(0) % modulo;
  };
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function startOfDay(ms: number): number {
  return ms - (ms % DAY_MS);
}

/** A payment identifier that the bill's checks accept: amount in thousands, year digit, period, two check digits. */
function paymentId(billID: string, thousands: number, yearDigit: number, period: number): string {
  const body = String(thousands) + String(yearDigit) + String(period).padStart(2, '0');
  const first = checkDigit(body);
  const second = checkDigit(billID + body + String(first));
  return body + String(first) + String(second);
}

export function createSandboxProvider(clock: () => number): InquiryProvider {
  const marked = (record: Record<string, unknown>): InquiryRecord => ({ ...record, sandbox: true, note: SANDBOX_NOTE });

  return {
    mode: 'sandbox',

    async bill(kind, billID) {
      const draw = seeded('bill', kind, billID);
      const [min, max] = BILL_RANGES[kind];
      const thousands = min + draw(max - min + 1);
      const today = startOfDay(clock());
      const period = 1 + draw(12);
      return marked({
        type: kind,
        typeName: BILL_KINDS[kind].fa,
        billID,
        paymentID: paymentId(billID, thousands, new Date(today).getUTCFullYear() % 10, period),
        amount: thousands * 1000,
        currency: 'IRR',
        dueDate: isoDate(today + (3 + draw(25)) * DAY_MS),
        paid: false,
      });
    },

    async sana(nationalCode, isCompany) {
      const draw = seeded('sana', nationalCode);
      const registered = draw(4) !== 0;
      return marked({
        nationalCode,
        isCompany,
        registered,
        status: registered ? 'ثبت‌نام شده' : 'ثبت‌نام نشده',
        ...(registered ? { registeredAt: isoDate(startOfDay(clock()) - (30 + draw(1500)) * DAY_MS) } : {}),
      });
    },

    async cheque(nationalCode, isCompany) {
      const draw = seeded('cheque', nationalCode);
      const count = [0, 0, 1, 2, 3][draw(5)];
      const today = startOfDay(clock());
      const cheques = Array.from({ length: count }, () => ({
        sayadID: String(1 + draw(9)) + String(draw(1e8)).padStart(8, '0') + String(draw(1e7)).padStart(7, '0'),
        bank: BANKS[draw(BANKS.length)],
        amount: (5 + draw(2_000)) * 100_000,
        returnedAt: isoDate(today - (10 + draw(700)) * DAY_MS),
      }));
      return marked({
        nationalCode,
        isCompany,
        count,
        totalAmount: cheques.reduce((sum, c) => sum + c.amount, 0),
        currency: 'IRR',
        cheques,
      });
    },
  };
}
