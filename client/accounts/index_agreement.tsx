// The privacy policy shown from registration: static text, a title per section
// followed by its paragraphs. The generic host's back arrow closes it.
import { render } from 'preact';
import type { ScreenContext } from '../platform/container';
import './parts/accounts.css';

/**
 * One heading with the text under it. Both fields reach the page as JSX text, so markup typed into
 * a string would show as literal characters.
 */
interface Section {
  title: string;
  paragraphs: string[];
}

/**
 * The array order is the order on screen. The numerals 一 to 九 are typed into the titles, not
 * computed, so a section inserted or removed in the middle means renumbering the ones after it by
 * hand.
 */
export const POLICY: Section[] = [
  {
    title: '一、隐私保护承诺',
    paragraphs: [
      'Pacteo（以下简称“我们”）深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。我们遵循合法、正当、必要的原则收集和使用您的信息，并按照本政策的约定处理您的个人信息。',
      '请您在使用我们的服务前，仔细阅读并了解本政策。您注册并使用Pacteo，即表示您已充分理解并同意本政策的全部内容。',
    ],
  },
  {
    title: '二、我们收集的个人信息范围',
    paragraphs: [
      '注册与登录：您的手机号码、登录密码（我们只保存经过加密处理的密码，不保存密码原文）以及用于接收验证码的手机号码。',
      '个人资料：您主动填写的姓名、头像、电子邮箱、工作单位、职务和个人简介。',
      '调解与咨询服务：您提交的纠纷类型、当事人信息、纠纷经过、图片、预约时间和地点，以及您与调解员、律师之间的沟通内容。',
      '设备与位置：设备标识符、系统类型和网络状态，用于保持登录和推送通知；在您授权后收集的位置信息，用于选择调解地点、显示附近的调解员和调解员上门导航。',
    ],
  },
  {
    title: '三、本政策不适用的范围',
    paragraphs: [
      '本政策不适用于第三方向您提供的服务，例如通过Pacteo跳转访问的第三方网站、第三方支付机构提供的支付服务。这些服务适用其各自的隐私政策，请您在使用前仔细阅读。',
      '您在调解或咨询过程中主动向其他用户（包括调解员、律师和对方当事人）披露的信息，不受本政策约束，请您谨慎披露。',
    ],
  },
  {
    title: '四、我们如何使用您的信息',
    paragraphs: [
      '我们使用您的信息来为您提供注册登录、纠纷调解、法律咨询、订单支付、消息通知等服务，并用于身份验证、客户服务、安全防范和服务改进。',
      '未经您的同意，我们不会将您的信息用于本政策未载明的其他用途。',
    ],
  },
  {
    title: '五、我们如何披露您的信息',
    paragraphs: [
      '我们不会向任何无关第三方出售、出租或提供您的个人信息。',
      '为完成您申请的调解或咨询，我们会将必要的信息提供给接单的调解员或参与咨询的律师；为完成支付，我们会将订单信息提供给支付机构。',
      '在法律法规要求、司法机关或行政机关依法要求的情况下，我们可能会依法披露您的信息。',
    ],
  },
  {
    title: '六、信息的存储与转移',
    paragraphs: [
      '我们在中华人民共和国境内收集和产生的个人信息，存储在中华人民共和国境内。我们仅在为您提供服务所必需的期限内保留您的信息，超出期限后将删除或匿名化处理。',
      '如发生合并、收购或资产转让导致您的信息需要转移，我们会要求接收方继续受本政策约束，否则将重新征求您的同意。',
    ],
  },
  {
    title: '七、Cookie 和同类技术的使用',
    paragraphs: [
      '为保持您的登录状态，我们会在您的设备上存储少量的会话数据（Cookie 或同类技术）。这些数据仅用于识别您的登录会话，不用于广告或其他用途。',
      '您可以在设备的设置中清除这些数据，清除后需要重新登录。',
    ],
  },
  {
    title: '八、信息安全',
    paragraphs: [
      '我们采用加密传输、密码加密存储、访问权限控制等安全措施，防止您的信息遭到未经授权的访问、披露、篡改或丢失。',
      '互联网环境并非绝对安全。如不幸发生个人信息安全事件，我们将按照法律法规的要求及时告知您，并采取措施降低影响。请您妥善保管账号和密码，不要将验证码告诉他人。',
    ],
  },
  {
    title: '九、本政策的变更',
    paragraphs: [
      '我们可能会适时修订本政策。未经您明确同意，我们不会削减您依据本政策所享有的权利。',
      '政策变更后，我们会在应用内发布更新后的版本；重大变更时，我们还会以弹窗或消息通知等显著方式告知您。若您在变更后继续使用我们的服务，即表示您同意受修订后的政策约束。',
    ],
  },
];

/**
 * Builds the page from POLICY alone, with no props, state or requests. The mapped elements carry
 * no keys, which works because the list is a constant here: no entry changes place between
 * renders.
 */
function Agreement() {
  return (
    // A text to scroll through with nothing to tap: it takes the focus itself, so a
    // keyboard can scroll it too.
    <div class="screen acc-agreement" tabIndex={0} role="region" aria-label="Pacteo隐私政策">
      <h1 class="acc-policy-title">Pacteo隐私政策</h1>
      {POLICY.map((s) => (
        <section class="acc-policy-section">
          <h2>{s.title}</h2>
          {s.paragraphs.map((p) => (
            <p>{p}</p>
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * Draws into the root element handed over in ctx and returns the matching teardown, so whoever
 * opens the screen must keep the returned function and call it when the screen goes.
 */
export default function index_agreement(ctx: ScreenContext) {
  render(<Agreement />, ctx.root);
  // Rendering null into the same root makes Preact unmount the tree. It has to be the element used
  // for the first render, otherwise the page would stay mounted.
  return () => render(null, ctx.root);
}
