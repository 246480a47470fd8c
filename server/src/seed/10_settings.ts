// Operator settings: account labels, the about and customer-service texts, the
// registration agreement.
import { SETTING } from '../repos/settings.js';
import type { SeedContext } from './index.js';

export async function seed({ db, picture }: SeedContext): Promise<void> {
  // The picture is made first because its return value is written into the about page's HTML as
  // the image source.
  const aboutPic = picture({ kind: 'misc', slug: 'about', label: 'Zelvo', hue: 5 });
  // Keys come from the SETTING constants, so these rows use the same names the settings repo
  // exports. The texts containing tags are HTML fragments, while the labels and the title are
  // plain text.
  const values: Record<string, string> = {
    [SETTING.credit1Name]: '余额',
    [SETTING.credit2Name]: '积分',
    [SETTING.aboutTitle]: '关于我们',
    [SETTING.aboutContent]:
      `<h3>Zelvo 拼团商城</h3><p><img src="${aboutPic}"></p>` +
      '<p>Zelvo 是一家以拼团为核心的线上商城：好物低价，邀请好友一起拼，拼中即可发货。</p>' +
      '<p>我们坚持正品保障、七天无理由退货，所有订单由合作商家直接发货。</p>' +
      '<p>客服时间：每天 9:00-21:00。</p>',
    [SETTING.customerContent]:
      '<p>在线客服：每天 9:00-21:00</p><p>客服电话：400-800-1234</p><p>客服微信：zelvo_kefu</p>' +
      '<p>工作时间以外的留言，我们会在第二个工作日内回复。</p>',
    [SETTING.registrationAgreement]:
      '<h3>用户注册协议</h3><p>欢迎注册 Zelvo。注册即表示您同意遵守本协议及平台规则。</p>' +
      '<p>一、您应提供真实、有效的手机号码，并妥善保管账号和密码。</p>' +
      '<p>二、拼团结果以系统结算为准，未拼中的款项将按原路退回。</p>' +
      '<p>三、平台将依法保护您的个人信息，未经允许不会向第三方提供。</p>',
  };
  // Each key and value pair becomes one row of a single insert. There is no conflict clause, so
  // these keys are expected to be absent beforehand.
  await db
    .insertInto('settings')
    .values(Object.entries(values).map(([key, value]) => ({ key, value })))
    .execute();
}
