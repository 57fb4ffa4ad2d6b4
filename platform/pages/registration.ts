import { page } from './layout';
import type { PageGroup } from './page';

/** Account registration. The development platform shows the form but registers no one. */
export const registrationPages: PageGroup = {
  '/reg.aspx': () =>
    page(
      'Qorvex 注册新帐号',
      `<section><label>帐号<input name="account" autocomplete="username"></label>
<label>密码<input name="password" type="password" autocomplete="new-password"></label>
<label>手机号码<input name="phone" type="tel"></label>
<p>注册功能在开发平台上仅作展示;请使用说明中列出的演示帐号登录。</p></section>`,
    ),
};
