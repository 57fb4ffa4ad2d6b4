/**
 * Top-up amounts of the demo platform. Channel 0 is Alipay; 1, 2 and 3 are the carriers
 * (China Telecom, China Unicom, China Mobile) as the app names them by `ptid`. Prices are in
 * yuan, amounts in 酷币.
 */

export const ALIPAY_CHANNEL = 0;

export interface DemoPayItem {
  itemid: number;
  channel: number;
  itemname: string;
  price: number;
  amount_kb: number;
}

export const DEMO_PAY_ITEMS: readonly DemoPayItem[] = [
  { itemid: 1, channel: ALIPAY_CHANNEL, itemname: '100酷币', price: 10, amount_kb: 100 },
  { itemid: 2, channel: ALIPAY_CHANNEL, itemname: '300酷币', price: 30, amount_kb: 300 },
  { itemid: 3, channel: ALIPAY_CHANNEL, itemname: '500酷币', price: 50, amount_kb: 500 },
  { itemid: 4, channel: ALIPAY_CHANNEL, itemname: '1000酷币', price: 100, amount_kb: 1000 },
  { itemid: 11, channel: 1, itemname: '电信 50酷币', price: 5, amount_kb: 50 },
  { itemid: 12, channel: 1, itemname: '电信 100酷币', price: 10, amount_kb: 100 },
  { itemid: 21, channel: 2, itemname: '联通 50酷币', price: 5, amount_kb: 50 },
  { itemid: 22, channel: 2, itemname: '联通 100酷币', price: 10, amount_kb: 100 },
  { itemid: 23, channel: 2, itemname: '联通 200酷币', price: 20, amount_kb: 200 },
  { itemid: 31, channel: 3, itemname: '移动 50酷币', price: 5, amount_kb: 50 },
  { itemid: 32, channel: 3, itemname: '移动 100酷币', price: 10, amount_kb: 100 },
  { itemid: 33, channel: 3, itemname: '移动 300酷币', price: 30, amount_kb: 300 },
];

/** The number each carrier's top-up messages go to. */
export const CARRIER_NUMBERS: Record<number, string> = {
  1: '10659057100301',
  2: '10655057100302',
  3: '10658057100303',
};
