/** The demo items: a 10 酷币 grenade (small transfers pay the flat fee), a 150 酷币 AWP (the 5% rule). */
export const DEMO_ITEMS = [
  { toolid: 1, gtype: 1, toolname: 'AWP 狙击步枪', imgurl: '/media/item-awp.svg', value_kb: 150 },
  { toolid: 2, gtype: 1, toolname: 'AK47 突击步枪', imgurl: '/media/item-ak47.svg', value_kb: 80 },
  { toolid: 3, gtype: 1, toolname: 'M4A1 卡宾枪', imgurl: '/media/item-m4a1.svg', value_kb: 80 },
  { toolid: 4, gtype: 1, toolname: '沙漠之鹰', imgurl: '/media/item-deagle.svg', value_kb: 40 },
  { toolid: 5, gtype: 1, toolname: '高爆手雷', imgurl: '/media/item-grenade.svg', value_kb: 10 },
  { toolid: 6, gtype: 1, toolname: '防弹衣', imgurl: '/media/item-kevlar.svg', value_kb: 20 },
  { toolid: 7, gtype: 1, toolname: '改名卡', imgurl: '', value_kb: 30 },
  { toolid: 101, gtype: 2, toolname: 'MP5 冲锋枪', imgurl: '/media/item-mp5.svg', value_kb: 50 },
  { toolid: 102, gtype: 2, toolname: '闪光弹', imgurl: '/media/item-flashbang.svg', value_kb: 10 },
  { toolid: 103, gtype: 2, toolname: '夜视仪', imgurl: '/media/item-nvg.svg', value_kb: 25 },
  { toolid: 104, gtype: 2, toolname: '经验加倍卡', imgurl: '', value_kb: 60 },
] as const;

/** What each demo account holds: toolid → count. */
export const DEMO_HOLDINGS: Record<string, Record<number, number>> = {
  alice: { 1: 3, 2: 2, 3: 1, 4: 5, 5: 20, 6: 4, 7: 1, 101: 2, 102: 10, 103: 1 },
  bob: { 2: 1, 5: 6, 6: 2, 102: 3, 104: 1 },
  opadmin: { 1: 1, 4: 2, 5: 10, 101: 1, 103: 2 },
};
