/**
 * The demo shop: a few items that only the shop has, what each item costs and in which
 * currency, and the CS币 the demo accounts start with. Item ids refer to the item table, so a
 * bought item shows among the buyer's items.
 */

/** Items added to the item table for the shop; the not-for-sale ones are shown, never sold. */
export const DEMO_SHOP_ONLY_ITEMS = [
  { toolid: 8, gtype: 1, toolname: '黄金 AK47', imgurl: '/media/item-gold-ak.svg', value_kb: 500 },
  { toolid: 9, gtype: 1, toolname: '冠军徽章', imgurl: '', value_kb: 0 },
  { toolid: 105, gtype: 2, toolname: '怀旧纪念勋章', imgurl: '/media/item-medal.svg', value_kb: 0 },
] as const;

export type DemoPayType = '酷币' | 'CS币';

export interface DemoOffer {
  tid: number;
  nowprice: number;
  costprice: number;
  paytype: DemoPayType;
  usetype: string;
  isnotsell: boolean;
  /** Listed under "推荐". */
  recommended: boolean;
}

export const DEMO_OFFERS: readonly DemoOffer[] = [
  { tid: 1, nowprice: 120, costprice: 150, paytype: '酷币', usetype: '武器', isnotsell: false, recommended: true },
  { tid: 2, nowprice: 60, costprice: 80, paytype: '酷币', usetype: '武器', isnotsell: false, recommended: false },
  { tid: 4, nowprice: 30, costprice: 40, paytype: 'CS币', usetype: '武器', isnotsell: false, recommended: true },
  { tid: 5, nowprice: 8, costprice: 10, paytype: '酷币', usetype: '投掷', isnotsell: false, recommended: false },
  { tid: 6, nowprice: 15, costprice: 20, paytype: 'CS币', usetype: '装备', isnotsell: false, recommended: false },
  { tid: 7, nowprice: 25, costprice: 30, paytype: '酷币', usetype: '道具卡', isnotsell: false, recommended: true },
  { tid: 8, nowprice: 500, costprice: 600, paytype: '酷币', usetype: '武器', isnotsell: true, recommended: false },
  { tid: 9, nowprice: 0, costprice: 0, paytype: '酷币', usetype: '荣誉', isnotsell: true, recommended: false },
  { tid: 101, nowprice: 40, costprice: 50, paytype: '酷币', usetype: '武器', isnotsell: false, recommended: true },
  { tid: 102, nowprice: 8, costprice: 10, paytype: 'CS币', usetype: '投掷', isnotsell: false, recommended: false },
  { tid: 103, nowprice: 20, costprice: 25, paytype: '酷币', usetype: '装备', isnotsell: false, recommended: false },
  { tid: 104, nowprice: 50, costprice: 60, paytype: 'CS币', usetype: '道具卡', isnotsell: false, recommended: false },
  { tid: 105, nowprice: 0, costprice: 0, paytype: 'CS币', usetype: '荣誉', isnotsell: true, recommended: false },
];

/** CS币 of the demo accounts, by user name. */
export const DEMO_CS_COINS: Record<string, number> = { alice: 200, bob: 30, opadmin: 0 };
