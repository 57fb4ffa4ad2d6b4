import { page } from './layout';
import type { PageGroup } from './page';

/** The forum's front page. */
export const forumPages: PageGroup = {
  '/bbs/index.html': () =>
    page(
      'Qorvex 论坛',
      `<section><h2>公告</h2><p>新赛季服务器已开放,欢迎各大公会报名。</p></section>
<section><h2>CS1.6 讨论区</h2><p>de_dust2 地图攻略合集</p></section>
<section><h2>CS1.5 讨论区</h2><p>经典版本怀旧服开放时间</p></section>`,
    ),
};
