// The user agreement and the privacy policy, served as "agreement.html" and "privacy.html". The
// retention times come from the settings, so the policy always states what the server does.

export function durationText(seconds: number): string {
  // Units are tried from the largest down and one is taken only when it divides evenly, so nothing
  // is rounded. The order matters: 86400 also divides by 60 and would read "1440 分钟" if minutes
  // came first. Zero passes this first test and gives "0 天".
  if (seconds % 86400 === 0) return `${seconds / 86400} 天`;
  // A span of whole hours that is not whole days stays in hours: 90000 gives "25 小时", not a day
  // and a remainder.
  if (seconds % 3600 === 0) return `${seconds / 3600} 小时`;
  if (seconds % 60 === 0) return `${seconds / 60} 分钟`;
  // Whatever is not a whole number of minutes is given in full in seconds: 90 gives "90 秒".
  return `${seconds} 秒`;
}

/** The pages' one style block; the content security policy names its hash, so it needs no inline grant. */
export const PAGE_STYLE = `
body { margin: 0; padding: 16px 18px 40px; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff; }
h1 { font-size: 20px; margin: 8px 0 16px; }
h2 { font-size: 16px; margin: 22px 0 6px; }
p, li { margin: 6px 0; }
ul { padding-left: 20px; }
.meta { color: #888; font-size: 13px; }
`;

/**
 * Neither argument is escaped, since the body carries its own tags; both callers pass only fixed
 * text and the results of `durationText`. The title appears twice, in the head and as the page's
 * heading.
 */
function page(title: string, body: string): string {
  // Nothing may be added between the style tags, not even a space or a newline: the hash covers
  // their exact content, and a browser drops a block that does not match.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>${title}</h1>
${body}
</body>
</html>
`;
}

/**
 * All in seconds, as `durationText` takes them; a value in milliseconds would be printed a
 * thousand times too long.
 */
export interface LegalFacts {
  /**
   * Quoted for originals never used in a repair; the pages say that used ones are deleted when the
   * repair ends.
   */
  uploadRetentionS: number;
  resultRetentionS: number;
  /**
   * Quoted by the privacy policy only; the other three appear on both pages.
   */
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
}

/**
 * Built afresh from `f` on each call, while the update date is fixed text on both pages and has to
 * be changed by hand.
 */
export function agreementPage(f: LegalFacts): string {
  return page(
    '映拾rura 用户协议',
    `<p class="meta">更新日期：2026年12月20日</p>
<p>欢迎使用映拾rura（以下简称“本服务”）。本服务帮助您修复照片：您从相册选择照片、裁剪后上传，由我们的服务器进行老照片修复、黑白上色、拉伸复原、去雾、无损放大、图像修复或高清修复，再将结果保存到您的相册。请您在使用前仔细阅读本协议；您点击同意或开始使用本服务，即表示您已阅读并同意本协议以及《隐私政策》。</p>
<h2>一、账号</h2>
<ul>
<li>您可以使用中国大陆手机号加短信验证码登录，也可以使用微信登录、Apple 登录，或在 iOS 设备上以游客身份使用。手机号首次登录时自动注册账号。</li>
<li>您应妥善保管手机和登录状态。登录状态在 ${durationText(f.refreshTokenTtlS)} 内未使用将自动失效，需要重新登录。</li>
<li>您可以随时在“设置 → 注销账号”中注销账号。注销后账号、登录状态以及我们保存的您的照片会被立即删除，且无法恢复。</li>
</ul>
<h2>二、您上传的照片</h2>
<ul>
<li>请只上传您拥有权利或已获得授权的照片，不得上传违法、侵权或侵犯他人隐私的内容。</li>
<li>照片及修复结果的权利归您或原权利人所有。我们仅为完成您请求的修复而处理照片，不会将其用于其他目的，也不会公开展示。</li>
<li>原图在修复结束（无论成功与否）后立即从我们的服务器删除，未用于修复的原图最长保存 ${durationText(f.uploadRetentionS)}；修复结果保存 ${durationText(f.resultRetentionS)}，到期自动删除，您也可以在修复记录中随时立即删除。请及时将需要的结果保存到相册。</li>
</ul>
<h2>三、服务说明</h2>
<ul>
<li>修复效果取决于原图质量，我们无法保证每张照片都能达到您的预期。</li>
<li>服务繁忙时修复请求可能暂时无法受理，请稍后再试。</li>
<li>我们可能为改进服务而更新应用；当某个旧版本无法继续使用时，应用会提示您升级。</li>
</ul>
<h2>四、行为规范</h2>
<p>您不得干扰本服务的正常运行，包括但不限于批量注册、绕过频率限制、尝试访问他人的照片或账号、对服务器进行攻击。违反者我们有权暂停或终止其使用。</p>
<h2>五、责任限制</h2>
<p>在法律允许的范围内，因不可抗力、网络故障或第三方原因导致的服务中断或数据丢失，我们不承担责任；但我们会尽力避免并及时修复。</p>
<h2>六、协议变更与联系</h2>
<p>本协议更新时，我们会在应用内提示。您如有疑问或投诉，可通过应用内“意见反馈”或“帮助”页面的客服与我们联系。</p>
<p>本协议适用中华人民共和国法律。</p>`,
  );
}

/**
 * Only the four times in `f` follow the settings. The verification code's 5 minutes, the sending
 * records' 1 day and the 15 working days for an answer are written into the text.
 */
export function privacyPage(f: LegalFacts): string {
  const upload = durationText(f.uploadRetentionS);
  const result = durationText(f.resultRetentionS);
  return page(
    '映拾rura 隐私政策',
    `<p class="meta">更新日期：2026年12月20日</p>
<p>我们非常重视您的个人信息。本政策说明映拾rura 收集哪些信息、为什么收集、保存多久，以及您如何删除它们。</p>
<h2>一、我们收集的信息及用途</h2>
<ul>
<li><b>手机号</b>：使用短信验证码登录时，用于发送验证码和识别您的账号。验证码只以加密摘要的形式保存，5 分钟后失效。</li>
<li><b>微信身份</b>：使用微信登录时，我们的服务器凭您授权的一次性授权码向微信获取您的 openid/unionid、昵称和头像地址，用于识别账号和显示昵称头像。</li>
<li><b>Apple 身份</b>：使用 Apple 登录时，我们验证 Apple 签发的身份令牌，保存其中的 Apple 用户标识，以及您选择提供的邮箱和名字。</li>
<li><b>设备标识</b>：在 iOS 上以游客身份使用时，应用生成的设备标识是您游客账号的凭据，我们只保存其加密摘要。</li>
<li><b>您上传的照片</b>：仅用于完成您请求的修复。照片通过临时凭证直接上传，只有您本人的凭证可以写入您的目录，其他人无法读取原图。</li>
<li><b>修复结果</b>：保存在一个随机生成、无法猜测的地址，供应用下载并保存到您的相册。结果文件只保留拍摄时间、方向和色彩配置，位置信息（GPS）、设备序列号等其他信息一律去除。</li>
<li><b>意见反馈</b>：您填写的反馈内容和联系方式，仅用于处理您的反馈。</li>
<li><b>运行日志</b>：请求时间、请求地址和网络地址，用于保障安全（如限制验证码发送频率）和排查故障。日志中不记录验证码、登录令牌或存储凭证。</li>
</ul>
<p>您上传的照片只用于完成您当次请求的修复。我们不会出售您的个人信息，也不会将照片用于训练模型、展示或任何修复以外的用途。</p>
<h2>二、保存期限</h2>
<ul>
<li>上传的原图：修复结束（无论成功与否）后立即删除；上传后未用于修复的原图最长保存 ${upload}。重试修复时会重新上传。</li>
<li>修复结果：保存 ${result}，到期自动删除。修复记录详情页会显示云端副本的删除时间，您可以点击“立即删除云端副本”提前删除，手机上的修复记录不受影响。</li>
<li>登录状态：访问令牌 ${durationText(f.accessTokenTtlS)} 后过期；刷新令牌 ${durationText(f.refreshTokenTtlS)} 后过期并删除。</li>
<li>验证码发送记录（手机号和网络地址）：保存 1 天，用于限制发送次数。</li>
<li>账号信息（手机号或第三方身份、昵称、头像地址）和意见反馈：保存至您注销账号为止。</li>
</ul>
<h2>三、照片在手机上的保存</h2>
<p>修复记录保存在您手机上的本地数据库中，不会上传到我们的服务器。您可以在“记录”中删除，或在“设置 → 清除缓存”中清理。</p>
<h2>四、如何删除账号</h2>
<p>在应用中打开“我的 → 设置 → 注销账号”，确认后我们会立即删除您的账号、全部登录状态、您上传的原图和修复结果、以及您提交的意见反馈。删除不可恢复。已保存到您相册中的照片不受影响。</p>
<h2>五、信息安全</h2>
<ul>
<li>登录令牌、验证码和设备标识只以带密钥的摘要保存，即使数据库被复制也无法还原。</li>
<li>上传凭证只在短时间内有效，且只能写入您自己的目录。</li>
<li>请求验证码和登录设有频率与次数限制，防止他人冒用您的手机号。</li>
</ul>
<h2>六、第三方</h2>
<p>短信由短信服务商代为发送（只向其提供手机号和短信内容）；微信登录和 Apple 登录分别由腾讯和 Apple 提供身份验证。</p>
<h2>七、您的权利与联系我们</h2>
<p>您可以通过客服查询我们保存的您的账号信息，也可以随时注销账号。您如有任何关于个人信息的问题，可通过应用内“意见反馈”或“帮助”页面的客服与我们联系，我们会在 15 个工作日内答复。</p>`,
  );
}
