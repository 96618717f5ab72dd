// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideConfig, defaultConfig } from '../data/config';
import { installPlatform } from '../data/platform';
import type { Platform } from '../../platform/client';
import { registerToastHost } from '../ui/toast';
import {
  buildUpiQrUrl,
  buildWhatsAppLink,
  confirmationFooter,
  deliveredMessageText,
  enquiryFooter,
  normalisePhone,
  openWhatsAppChat,
  orderConfirmationText,
  overdueReminderText,
  percentEncode,
  readyReminderText,
  sendStatusMessage,
  statusMessageText,
  type BookedOrder,
  type ListedOrder,
} from './messages';

/**
 * Months count from 0, so this is 14 March 2025 at 11:30 local time. Built from local parts, it
 * falls on the same calendar day in whatever time zone the tests run.
 */
const DELIVERY = new Date(2025, 2, 14, 11, 30);
/**
 * Formatted by the runtime's default locale instead of written out, so the expected texts hold on
 * machines with other date formats.
 */
const deliveryText = DELIVERY.toLocaleDateString();
/**
 * Wraps a Date in the timestamp shape a listed order carries. nanoseconds is fixed at 0, so
 * seconds and toMillis() agree only for whole-second dates such as DELIVERY.
 */
const stamp = (d: Date) => ({ seconds: Math.floor(d.getTime() / 1000), nanoseconds: 0, toMillis: () => d.getTime(), toDate: () => d });

const SHOP = { companyName: 'Sharma Tailors', contactPhone: '98100 12345', contactEmail: 'hello@sharma.in', upiId: 'sharma@upi' };
/**
 * Empty strings rather than null: the cases below expect both kinds of missing profile to end in
 * the same "Your Shop" and "-" placeholders.
 */
const NO_SHOP = { companyName: '', contactPhone: '', contactEmail: '', upiId: '' };

/**
 * The amounts agree with each other: 2 × 450 + 349.5 = 1249.5, less 500 leaves 749.5. The delivery
 * date is a plain Date here, while the listed order below holds a timestamp, so both forms get
 * formatted.
 */
const booked: BookedOrder = {
  orderNumber: 'VS2025-1001',
  customerName: 'Priya',
  phone: '98765 43210',
  items: [
    { item: 'Shirt', qty: 2, price: 450 },
    { item: 'Pant', qty: 1, price: 349.5 },
  ],
  totalAmount: 1249.5,
  advance: 500,
  balance: 749.5,
  deliveryDate: DELIVERY,
};

const listed: ListedOrder = {
  id: 'o1',
  orderNumber: 'VS2025-1007',
  customerName: 'Ravi',
  phone: '+91 98765-43210',
  items: [{ item: 'Kurta', qty: 3, price: 400 }],
  totalAmount: 1200,
  advance: 200,
  balance: 1000,
  deliveryDate: stamp(DELIVERY),
};

/**
 * Begins with its own blank line. A template that puts "\n\n" before it therefore yields four
 * newlines in a row, while the reminders append it directly and get two.
 */
const enquiry = '\n\n---\nSharma Tailors\n\nFor Any Enquiry:\n📞 98100 12345\n📧 hello@sharma.in';
/**
 * Starts and ends with a single newline, so the status texts show three newlines on either side of
 * it. The booking confirmation has only two there, which is why its expected text is spelled out
 * in full.
 */
const summary = `\n🧾 Order No: VS2025-1007\n\n🧵 Items:\n• Kurta x 3\n\n💰 Total: ₹1200\n✅ Advance: ₹200\n⏳ Pending: ₹1000\n\n📅 Delivery: ${deliveryText}\n`;

describe('message texts', () => {
  it.each([
    {
      name: 'new-order confirmation',
      // The only message here whose footer adds the "Powered by" line; the status texts and
      // reminders end with the enquiry block.
      text: () => orderConfirmationText(booked, SHOP),
      want:
        'Hello Priya,\n\nYour order has been successfully received and is now under *Processing*.\n\n🧾 Order No: VS2025-1001\n\n🧵 Items:\n• Shirt x 2\n• Pant x 1\n\n' +
        `💰 Total: ₹1249.5\n✅ Advance: ₹500\n⏳ Pending: ₹749.5\n\n📅 Delivery: ${deliveryText}\n\nOur team will begin preparing your garments shortly.\n` +
        `${enquiry}\n\nPowered by Vestora`,
    },
    {
      name: 'Processing',
      text: () => statusMessageText(listed, 'Processing', SHOP, 1000),
      want: `Hello Ravi,\n\nYour order has been successfully received and is now under *Processing*.\n\n${summary}\n\nOur team will begin preparing your garments shortly.\n\n${enquiry}`,
    },
    {
      name: 'Stitching',
      text: () => statusMessageText(listed, 'Stitching', SHOP, 1000),
      want: `Hello Ravi,\n\nGood news 👍\nYour order is now in *Stitching stage*.\n\n${summary}\n\nOur tailoring team is preparing your garment.\n\n${enquiry}`,
    },
    {
      name: 'Ready for Pickup',
      text: () => statusMessageText(listed, 'Ready for Pickup', SHOP, 1000),
      want: `Hello Ravi,\n\n🎉 Your order is *Ready for Pickup*.\n\n${summary}\n\nPlease visit the store to collect your order.\n\n${enquiry}`,
    },
    {
      name: 'Delivered',
      text: () => deliveredMessageText(listed, SHOP),
      want: `Hello Ravi,\n\nYour order *VS2025-1007* has been delivered successfully.\n\nThank you for choosing Sharma Tailors 🙏\n\n${enquiry}`,
    },
    {
      name: 'pickup reminder',
      // The amount passed in, 749.5, differs from the order's own balance of 1000, so the case
      // fails if the text is taken from the order.
      text: () => readyReminderText(listed, 749.5, SHOP),
      want: `Hello Ravi,\n\nYour order is ready and waiting for you 🎉\n\n🧾 Order No: VS2025-1007\n⏳ Pending: ₹749.5\n\nPlease collect it at your convenience.${enquiry}`,
    },
    {
      name: 'pickup reminder of an overpaid order asks for nothing',
      text: () => readyReminderText(listed, -200, SHOP),
      want: `Hello Ravi,\n\nYour order is ready and waiting for you 🎉\n\n🧾 Order No: VS2025-1007\n⏳ Pending: ₹0\n\nPlease collect it at your convenience.${enquiry}`,
    },
    {
      name: 'late-order reminder',
      text: () => overdueReminderText(listed, SHOP),
      want: `Hello Ravi,\n\nYour order VS2025-1007 needs a little more time. We are working on it and will message you as soon as it is ready.\n\nSorry for the wait 🙏${enquiry}`,
    },
    { name: 'enquiry footer of a shop without profile', text: () => enquiryFooter(null), want: '\n\n---\nYour Shop\n\nFor Any Enquiry:\n📞 -\n📧 -' },
    { name: 'confirmation footer of an empty profile', text: () => confirmationFooter(NO_SHOP), want: '\n\n---\nYour Shop\n\nFor Any Enquiry:\n📞 -\n📧 -\n\nPowered by Vestora' },
    { name: 'Delivered for a shop without a name', text: () => deliveredMessageText(listed, NO_SHOP), want: `Hello Ravi,\n\nYour order *VS2025-1007* has been delivered successfully.\n\nThank you for choosing us 🙏\n\n\n\n---\nYour Shop\n\nFor Any Enquiry:\n📞 -\n📧 -` },
  ])('$name', ({ text, want }) => {
    // Compares the whole string, so one newline or emoji more or less fails the case.
    expect(text()).toBe(want);
  });

  it('quotes the pending amount it is given, exact to the paisa, and 0 for missing amounts', () => {
    // The newline closing the expected fragment matters: without it, ₹5000 would match as well.
    expect(statusMessageText(listed, 'Stitching', SHOP, 500)).toContain('⏳ Pending: ₹500\n');
    // This order has no items, amounts or date at all; the text must still build and print zeros
    // instead of "undefined".
    expect(statusMessageText({ id: 'o2', customerName: 'X' }, 'Stitching', SHOP, 0)).toContain('💰 Total: ₹0\n✅ Advance: ₹0\n⏳ Pending: ₹0\n');
  });

  it('shows "-" for an order without a delivery date', () => {
    expect(statusMessageText({ ...listed, deliveryDate: undefined }, 'Processing', SHOP, 1000)).toContain('📅 Delivery: -\n');
  });
});

describe('percent-encoding', () => {
  it.each([
    ["A-Z a-z 0-9 -_.!~*'()", "A-Z%20a-z%200-9%20-_.!~*'()"],
    ['line\nbreak', 'line%0Abreak'],
    ['₹', '%E2%82%B9'],
    ['🧾', '%F0%9F%A7%BE'],
    ['a&b=c?d/e#f+g', 'a%26b%3Dc%3Fd%2Fe%23f%2Bg'],
    // A lone half of an emoji must not throw.
    ['x\uD83D', 'x%EF%BF%BD'],
  ])('%j → %s', (text, encoded) => {
    // encodeURIComponent throws a URIError on an unpaired surrogate. The expected %EF%BF%BD is the
    // UTF-8 form of U+FFFD, the replacement character.
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('phone normalisation', () => {
  it.each([
    { phone: '+91 98765 43210', digits: '919876543210', why: 'plus sign and spaces, country code kept once' },
    { phone: '98765-43210', digits: '919876543210', why: 'dashes removed, 91 added' },
    { phone: '919876543210', digits: '919876543210', why: 'already beginning with 91' },
    { phone: '9198765432', digits: '9198765432', why: 'ten digits whose own first two are 9 and 1' },
    { phone: '09876543210', digits: '9109876543210', why: 'a leading 0 stays after 91' },
    { phone: 'call me', digits: '91', why: 'no digits at all' },
  ])('$phone → $digits ($why)', ({ phone, digits }) => {
    // Non-digits go first, then 91 is put in front unless the digits already start with it:
    // "98765-43210" becomes 9876543210, then 919876543210. The number's length plays no part.
    expect(normalisePhone(phone)).toBe(digits);
  });

  it('builds the click-to-chat link from the configured address', () => {
    // The base address ends in a slash here and has none in the chat tests below; both must give
    // exactly one slash before the number.
    expect(buildWhatsAppLink('98765 43210', 'Hi there\n✅', 'https://chat.example/')).toBe('https://chat.example/919876543210?text=Hi%20there%0A%E2%9C%85');
  });
});

describe('UPI QR link', () => {
  const decode = (url: string) => new URL(url).searchParams.get('data');

  it.each([
    { shop: SHOP, amount: 500, uri: 'upi://pay?pa=sharma@upi&pn=Sharma%20Tailors&am=500&cu=INR' },
    { shop: NO_SHOP, amount: 500, uri: 'upi://pay?pa=&pn=Vestora&am=500&cu=INR' },
    { shop: null, amount: 249.5, uri: 'upi://pay?pa=&pn=Vestora&am=249.5&cu=INR' },
  ])('$uri', ({ shop, amount, uri }) => {
    const url = buildUpiQrUrl(amount, shop, 'http://127.0.0.1:9/');
    // The payment URI is encoded as a whole, or its own & would split the outer query. The shop
    // name is thus encoded twice: "Sharma%20Tailors" travels as "Sharma%2520Tailors".
    expect(url).toBe(`http://127.0.0.1:9/v1/create-qr-code/?size=250x250&data=${encodeURIComponent(uri)}`);
    // Reading the parameter back removes only the outer layer, leaving the payment URI with its
    // %20 intact.
    expect(decode(url)).toBe(uri);
  });

  it('defaults to the QR service of the configuration', () => {
    provideConfig({ ...defaultConfig('http://127.0.0.1:4100'), qrServiceUrl: 'http://127.0.0.1:4100' });
    expect(buildUpiQrUrl(1, SHOP).startsWith('http://127.0.0.1:4100/v1/create-qr-code/?size=250x250&data=upi%3A%2F%2Fpay%3Fpa%3Dsharma%40upi%26')).toBe(true);
  });
});

describe('opening the chat', () => {
  const toasts: string[] = [];
  let open: ReturnType<typeof vi.fn>;
  let unregister: () => void;
  beforeEach(() => {
    toasts.length = 0;
    // The host records each toast as "type: message", so one array comparison checks kind, wording
    // and count together.
    unregister = registerToastHost((type, message) => toasts.push(`${type}: ${message}`));
    open = vi.fn();
    vi.stubGlobal('open', open);
    provideConfig({ ...defaultConfig('http://127.0.0.1:4100'), clickToChatUrl: 'http://127.0.0.1:4101/chat' });
  });
  afterEach(() => {
    unregister();
    vi.unstubAllGlobals();
  });

  it.each([[''], [null], [undefined]])('a missing phone (%j) shows "Customer phone missing" and opens nothing', (phone) => {
    openWhatsAppChat(phone, 'hi');
    expect(toasts).toEqual(['error: Customer phone missing']);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the link in a new window', () => {
    openWhatsAppChat('98765 43210', 'hi you');
    // With noopener and noreferrer the opened page gets neither a handle on this window nor the
    // address it came from.
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:4101/chat/919876543210?text=hi%20you', '_blank', 'noopener,noreferrer');
    expect(toasts).toEqual([]);
  });

  // Installs a platform whose single-document read is the given function. getAll returns the given
  // payments whatever the query asks, so a test must pass only those of the order it checks; their
  // filtering is not exercised here.
  function platformWithGet(get: () => Promise<unknown>, payments: Array<Record<string, unknown>> = []) {
    installPlatform({
      store: {
        get,
        getAll: async () => payments.map((data, i) => ({ id: `p${i}`, path: `tenants/t1/payments/p${i}`, data })),
        shopDoc: (t: string, n: string, id: string) => ({ kind: 'doc', path: `tenants/${t}/${n}/${id}`, id }),
        shopCollection: (t: string, n: string) => ({ kind: 'collection', path: `tenants/${t}/${n}` }),
        query: (collection: unknown, options: unknown) => ({ kind: 'query', collection, options }),
      },
    } as unknown as Platform);
  }

  // The message once quoted the booking's snapshot: ₹1000 pending on a ₹1200 order paid 200 + 500.
  it('a status message quotes the order as stored now, and pending as total − every payment', async () => {
    // Name and phone differ from the listed order to show which copy is quoted. The stored balance
    // stays at 1000, so a text that relied on it would miss the expected ₹500.
    platformWithGet(async () => ({ id: 'o1', path: 'tenants/t1/orders/o1', data: { ...listed, id: undefined, customerName: 'Ravi Kumar', phone: '9000000001', balance: 1000 } }), [
      { orderId: 'o1', amount: 200 },
      { orderId: 'o1', amount: 500 },
    ]);
    await sendStatusMessage(listed, 'Ready for Pickup', SHOP, 't1');
    // If nothing was opened this becomes the string "undefined", and the next expectation fails
    // instead of the lookup throwing.
    const url = String(open.mock.calls[0]?.[0]);
    expect(url.startsWith('http://127.0.0.1:4101/chat/919000000001?text=')).toBe(true);
    expect(decodeURIComponent(url.split('?text=')[1] ?? '')).toContain('Hello Ravi Kumar,\n\n🎉 Your order is *Ready for Pickup*.');
    // Advance remains the order's own ₹200 although 700 has been paid; only the pending figure
    // follows the payments: 1200 − 700 = 500.
    expect(decodeURIComponent(url)).toContain('💰 Total: ₹1200\n✅ Advance: ₹200\n⏳ Pending: ₹500\n');
  });

  it.each([
    { name: 'a deleted order is quoted as listed', get: async () => null, opens: true },
    { name: 'a failed re-read opens nothing and shows nothing', get: async () => Promise.reject(new Error('offline')), opens: false },
  ])('$name', async ({ get, opens }) => {
    // Keeps logged errors out of the test output; the test makes no claim about them.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    platformWithGet(get);
    await sendStatusMessage(listed, 'Stitching', SHOP, 't1');
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    // The number and name are those of the listed order, since the read returned null.
    if (opens) expect(String(open.mock.calls[0]?.[0])).toContain('/919876543210?text=Hello%20Ravi%2C');
    expect(toasts).toEqual([]);
    // Restored by hand because unstubAllGlobals in afterEach does not undo spies.
    error.mockRestore();
  });
});
