/*
 * Draws the app's alerts as plain views that only report button presses, and opens them as dialog
 * routes over the calling page. Every view is an AlertCard with text and a row of two buttons, so
 * it can be rendered without a navigator. commonPrompt is the entry point: each method hands a
 * view to open(), which gives it a `close` bound to that dialog's own route and returns a promise
 * for the closing. The promise carries no answer; the user's choice reaches the caller through the
 * callbacks only.
 */
import type { CSSProperties, ReactNode } from 'react';
import { isAndroid } from '../../../platform/os';
import type { KVo } from '../../kestrelLibrary/bo/kvo';
import type { BuildContext } from '../../kestrelLibrary/ui/build_context';
import { showKDialog, WillPopScope } from '../../kestrelLibrary/ui/navigator';
import { hDp, sp, wDp } from '../../kestrelLibrary/ui/pix_convert';
import { KPages } from '../../kestrelLibrary/ui/route/route_define';
import { legalPageConfig } from '../pages/webview_page/webview_page_config';
import type { AgreementTerms } from './alerts';

export type AgreementLink = 'agreement' | 'privacy';
/**
 * `link?: undefined` on the plain variant lets code read `part.link` on either variant, and a
 * truthy check then narrows it to an AgreementLink.
 */
export type AgreementPart = { text: string; link?: undefined } | { text: string; link: AgreementLink };

/**
 * These two objects are shared by all their places in the body, six each, so text or kind cannot
 * serve as a React key there. `as const` keeps `link` a literal; widened to string it would no
 * longer fit AgreementPart.
 */
const A = { text: '《用户协议》', link: 'agreement' } as const;
const P = { text: '《隐私政策》', link: 'privacy' } as const;

/** The agreement alert's body, in order: plain texts and the two kinds of link. */
export const AGREEMENT_PARTS: readonly AgreementPart[] = [
  { text: '为了让您能够便捷、安全地使用产品和享受服务，您应该仔细阅读并理解' },
  A,
  { text: '的全部内容。基于对您的个人信息安全的重视，我们也制定了独立的' },
  P,
  { text: '。在此，我们提示您仔细阅读并理解' },
  A,
  { text: '和' },
  P,
  { text: '。\n\n我们将通过' },
  A,
  { text: '向您说明在您使用我们的产品及服务时，双方的权利和义务；并通过' },
  P,
  {
    text: '向您说明我们如何收集、使用、储存和分享您的个人信息，以及我们为您提供的访问、更新、控制和保护这些信息的方式。',
  },
  A,
  { text: '与' },
  P,
  { text: '与我们提供的产品及服务息息相关，请您务必仔细阅读。\n\n您点击“同意”，即表示您以及阅读并同意' },
  A,
  { text: '与' },
  P,
  {
    text: '的全部条款，我们将持续为您提供优质的产品及服务，并一直致力于保护您的个人信息安全。如果您点击“不同意”，讲可能导致您无法继续使用我们的产品及服务。\n\n如果您对于',
  },
  A,
  { text: '与' },
  P,
  { text: '的内容有任何的疑问、意见或建议，欢迎您通过对于文本中提供的联系方式与我们取得联系。' },
];

// Short enough for one line of the card at the larger iOS font ratio.
export const UNSUBSCRIBE_WARNING = '账号注销后，全部数据将无法恢复';

// ---- shared look ----

function text(
  size: number,
  weight: 300 | 400 | 500,
  color: string,
  extra: CSSProperties = {},
): CSSProperties {
  // No line height of our own: a line is as tall as its font says, as on the phone.
  return { fontSize: sp(size), fontWeight: weight, color, ...extra };
}

function Gap({ h }: { h: number }) {
  // `flex: 'none'` keeps the gap at its full height when the card's column runs short of room.
  return <div style={{ height: hDp(h), flex: 'none' }} />;
}

/**
 * The white box shared by the alerts. It stops click events from bubbling out, so a tap on the
 * card is not taken for a tap on what surrounds it, which could dismiss the alert.
 */
export function AlertCard(props: {
  /** What a screen reader announces for the alert: its title, as written on it. */
  label: string;
  /**
   * In design units, 280 when omitted. Padding counts inside it (border-box): insets of 12 left
   * and right leave 280 - 24 = 256 for the content.
   */
  width?: number;
  /**
   * Design units as well; a side left out is 0. Left and right scale with wDp, top and bottom with
   * hDp.
   */
  insets?: { left?: number; right?: number; top?: number; bottom?: number };
  children: ReactNode;
}) {
  const i = props.insets ?? {};
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      onClick={(e) => e.stopPropagation()}
      style={{
        boxSizing: 'border-box',
        width: wDp(props.width ?? 280),
        margin: `0 ${wDp(12)}px`,
        paddingLeft: wDp(i.left ?? 0),
        paddingRight: wDp(i.right ?? 0),
        paddingTop: hDp(i.top ?? 0),
        paddingBottom: hDp(i.bottom ?? 0),
        background: '#fff',
        borderRadius: 6,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Must be spread before text(): `font: 'inherit'` is a shorthand and would wipe out the size and
 * weight if it were applied after them.
 */
const buttonReset: CSSProperties = {
  border: 0,
  margin: 0,
  padding: 0,
  font: 'inherit',
  cursor: 'pointer',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Two equal rounded buttons, the right one in the accent colour. Callers therefore put the choice
 * to be encouraged on the right: agree, view again, stay.
 */
export function PillPair(props: {
  /**
   * Space on each side of the pair, added to the card's own insets. A 280 card gives the same
   * pills either way: insets 12 with outer 12, or no insets with outer 24, leave 232; less the gap
   * of 24, that is 104 per pill.
   */
  outer: number;
  left: string;
  right: string;
  onLeft(): void;
  onRight(): void;
}) {
  // A zero flex basis with `minWidth: 0` makes both pills equally wide whatever their labels. The
  // radius is half the height, which gives fully round ends.
  const pill = (label: string, background: string, color: string, onClick: () => void) => (
    <button
      type="button"
      onClick={onClick}
      style={{
        ...buttonReset,
        flex: '1 1 0',
        minWidth: 0,
        height: hDp(32),
        borderRadius: hDp(16),
        background,
        ...text(14, 500, color),
      }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ display: 'flex', alignSelf: 'stretch', padding: `0 ${wDp(props.outer)}px`, gap: wDp(24) }}>
      {pill(props.left, '#f4f6fa', '#bbbbbb', props.onLeft)}
      {pill(props.right, '#967042', '#ffffff', props.onRight)}
    </div>
  );
}

/**
 * Confirm and cancel as two flat halves under a hairline, with the accent colour on cancel. The
 * cards using it set no bottom inset, so the row ends at the card's lower edge.
 */
export function DividedPair(props: { onConfirm(): void; onCancel(): void }) {
  // The background stays transparent because the card does not clip its children: a filled half
  // would cover the rounded bottom corners.
  const half = (label: string, color: string, onClick: () => void) => (
    <button
      type="button"
      onClick={onClick}
      style={{
        ...buttonReset,
        flex: '1 1 0',
        height: '100%',
        background: 'transparent',
        ...text(18, 500, color),
      }}
    >
      {label}
    </button>
  );
  // The card centres its children, so the row has to stretch itself. It still respects the insets:
  // with 12 left and right the hairline stops 12 short of each edge.
  return (
    <div style={{ alignSelf: 'stretch' }}>
      <div style={{ height: 1, background: '#e5e5e5' }} />
      <div style={{ display: 'flex', height: hDp(48) }}>
        {half('确认', '#333333', props.onConfirm)}
        <div style={{ width: 1, height: hDp(48), background: '#e5e5e5' }} />
        {half('取消', '#967042', props.onCancel)}
      </div>
    </div>
  );
}

// ---- the six alerts, as views ----

export function AgreementAlertView(props: {
  /**
   * Passed in rather than read here, so either look can be rendered anywhere. It only decides the
   * size of the link text.
   */
  isAndroid: boolean;
  /**
   * Reports which document was tapped; the view neither navigates nor closes itself.
   */
  onLink(link: AgreementLink): void;
  onAgree(): void;
  onDisagree(): void;
}) {
  const plain = { fontSize: sp(14), color: '#1c1d1f', lineHeight: 1.5 };
  // Off Android the links are a fixed 16 px and do not follow the sp() scaling of the text around
  // them.
  const link: CSSProperties = {
    fontSize: props.isAndroid ? sp(14) : 16,
    color: '#535fff',
    lineHeight: 1.5,
    cursor: 'pointer',
  };
  // Only the agreement text scrolls, inside a fixed height, so the title and both buttons stay in
  // view however long it is. `pre-wrap` is needed for the blank lines written as \n\n in
  // AGREEMENT_PARTS.
  return (
    <AlertCard label="温馨提示" insets={{ left: 12, right: 12, top: 24, bottom: 16 }}>
      <div style={text(17, 500, '#333333')}>温馨提示</div>
      <Gap h={20} />
      <div style={{ ...text(15, 300, '#333333'), alignSelf: 'stretch', textAlign: 'left' }}>
        欢迎使用映拾ruraApp！
      </div>
      <Gap h={8} />
      <div
        data-agreement-body=""
        style={{
          // The block's own line box must not be taller than the body text's, or every line grows.
          ...plain,
          alignSelf: 'stretch',
          height: hDp(242),
          overflowY: 'auto',
          textAlign: 'left',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-all',
        }}
      >
        {AGREEMENT_PARTS.map((part, i) =>
          part.link ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts never change order
            <a key={i} role="link" data-link={part.link} style={link} onClick={() => props.onLink(part.link)}>
              {part.text}
            </a>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts never change order
            <span key={i} style={plain}>
              {part.text}
            </span>
          ),
        )}
      </div>
      <Gap h={20} />
      <PillPair outer={12} left="不同意" right="同意" onLeft={props.onDisagree} onRight={props.onAgree} />
    </AlertCard>
  );
}

/**
 * The title is split over two rows by hand, while the label joins them so that a screen reader
 * announces one sentence. Viewing the agreement again sits on the accented right side.
 */
export function AgreementConfirmAlertView(props: { onViewAgain(): void; onStillDisagree(): void }) {
  return (
    <AlertCard label="您需要同意本隐私政策才能继续使用映拾rura" insets={{ top: 24, bottom: 16 }}>
      <div style={text(17, 500, '#333333')}>您需要同意本隐私政策</div>
      <Gap h={3} />
      <div style={text(17, 500, '#333333')}>才能继续使用映拾rura</div>
      <Gap h={16} />
      <div style={text(13, 300, '#666666')}>若您不同意本隐私政策，</div>
      <Gap h={2} />
      <div style={text(13, 300, '#666666')}>很遗憾我们将无法为您提供服务</div>
      <Gap h={24} />
      <PillPair
        outer={24}
        left="仍不同意"
        right="查看协议"
        onLeft={props.onStillDisagree}
        onRight={props.onViewAgain}
      />
    </AlertCard>
  );
}

/**
 * Uses gaps instead of insets for the space above and below. Leaving is the muted left button,
 * staying the accented right one.
 */
export function ExitAlertView(props: { onExit(): void; onStay(): void }) {
  return (
    <AlertCard label="亲，要不要再想想？">
      <Gap h={41} />
      <div style={text(15, 500, '#333333')}>亲，要不要再想想？</div>
      <Gap h={40} />
      <PillPair outer={24} left="退出应用" right="再次查看" onLeft={props.onExit} onRight={props.onStay} />
      <Gap h={16} />
    </AlertCard>
  );
}

export function SaveWarnAlertView(props: { onConfirm(): void; onCancel(): void }) {
  return (
    <AlertCard label="放弃保存" insets={{ top: 24 }}>
      <div style={text(17, 500, '#333333')}>放弃保存</div>
      <Gap h={16} />
      <div style={text(15, 300, '#212121')}>你修复的照片将会丢失，</div>
      <Gap h={2} />
      <div style={text(15, 300, '#212121')}>确定需要返回吗？</div>
      <Gap h={21} />
      <DividedPair onConfirm={props.onConfirm} onCancel={props.onCancel} />
    </AlertCard>
  );
}

/**
 * Slightly wider than the default and without side insets, so the single sentence has the full 285
 * units: 18 characters at size 15 need about 270 if sp and wDp scale alike.
 */
export function DeleteRecordAlertView(props: { onConfirm(): void; onCancel(): void }) {
  return (
    <AlertCard label="仅删除此条修复记录，原始图片不会丢失" width={285} insets={{ top: 38 }}>
      <div style={text(15, 300, '#212121')}>仅删除此条修复记录，原始图片不会丢失</div>
      <Gap h={30} />
      <DividedPair onConfirm={props.onConfirm} onCancel={props.onCancel} />
    </AlertCard>
  );
}

export function UnSubscribeAlertView(props: { onConfirm(): void; onCancel(): void }) {
  return (
    <AlertCard label="注销提示" insets={{ left: 12, right: 12, top: 24 }}>
      <div style={text(17, 500, '#333333')}>注销提示</div>
      <Gap h={16} />
      <div style={text(15, 300, '#212121')}>{UNSUBSCRIBE_WARNING}</div>
      <Gap h={21} />
      <DividedPair onConfirm={props.onConfirm} onCancel={props.onCancel} />
    </AlertCard>
  );
}

// ---- opening them ----

export type { AgreementTerms };

/**
 * Removes the alert it was made for; views and callbacks get it from open().
 */
type Close = () => void;

/**
 * Opens an alert over the calling page; completes when it has closed. A button closes the alert
 * first and then runs its callback.
 */
function open(
  context: BuildContext,
  view: (close: Close) => ReactNode,
  opts: { dismissible: boolean },
): Promise<void> {
  // The final `then` drops whatever the route returns, so callers can wait for the closing but
  // cannot read a choice from it.
  return showKDialog(context, {
    barrierDismissible: opts.dismissible,
    builder: (dialogContext) => {
      const close: Close = () => {
        // Removes this dialog's own entry instead of popping the top one, so a page opened above
        // the alert is not closed by mistake. Without a route there is nothing to remove and the
        // call does nothing.
        const entry = dialogContext.route;
        if (entry) dialogContext.navigator.removeRoute(entry);
      };
      const content = view(close);
      // Turning off the barrier stops only taps outside. The scope also refuses the back action,
      // which leaves the buttons as the way out.
      return opts.dismissible ? content : <WillPopScope onWillPop={() => false}>{content}</WillPopScope>;
    },
  }).then(() => undefined);
}

/**
 * Builds a click handler and runs nothing yet. The callback runs in the same click, right after
 * the removal, so it comes before any code that awaits the alert's promise, and it can open
 * another alert without this one underneath.
 */
function then(close: Close, callback?: () => void): () => void {
  return () => {
    close();
    callback?.();
  };
}

export const commonPrompt = {
  /** `terms` is the caller's service facade, when it has one: the links' addresses, the stored answer. */
  showAgreementAlert(
    context: BuildContext,
    vo: KVo,
    terms: AgreementTerms | undefined,
    onAgree: () => void,
    onDisagree: () => void,
  ): Promise<void> {
    // Read once per opening, so the link size cannot change while the alert is up.
    const android = isAndroid();
    return open(
      context,
      (close) => (
        <AgreementAlertView
          isAndroid={android}
          onLink={(link) => {
            // `close` is not called here: the alert stays open beneath the web page and still
            // needs an answer when the user returns.
            void vo.go(KPages.webviewPage, { directData: [legalPageConfig(link, terms)] });
          }}
          onAgree={() => {
            // Stored before the caller hears of it, so that its own check already sees it.
            void terms?.setIsAgreedTerms();
            // Same order as in then(), written out because the answer has to be stored first.
            close();
            onAgree();
          }}
          onDisagree={then(close, onDisagree)}
        />
      ),
      { dismissible: false },
    );
  },

  // Only reports the choice. Showing the agreement again is up to `onViewAgain`, which runs once
  // this alert is gone.
  showAgreementConfirmAlert(
    context: BuildContext,
    onViewAgain: () => void,
    onStillDisagree: () => void,
  ): Promise<void> {
    // Leaving this alert any other way would let the app be used without the agreement.
    return open(
      context,
      (close) => (
        <AgreementConfirmAlertView
          onViewAgain={then(close, onViewAgain)}
          onStillDisagree={then(close, onStillDisagree)}
        />
      ),
      { dismissible: false },
    );
  },

  // Staying, tapping outside and going back all end the same way: the promise completes and
  // `onExit` is not called.
  showExitAlert(context: BuildContext, onExit: () => void): Promise<void> {
    return open(context, (close) => <ExitAlertView onExit={then(close, onExit)} onStay={close} />, {
      dismissible: true,
    });
  },

  // Only the confirm button reaches `onConfirm`, so a dismissal counts as cancelling and the
  // caller stays where it is.
  showSaveWarnAlert(context: BuildContext, onConfirm: () => void): Promise<void> {
    return open(
      context,
      (close) => <SaveWarnAlertView onConfirm={then(close, onConfirm)} onCancel={close} />,
      {
        dismissible: true,
      },
    );
  },

  // Deletes nothing itself; the caller does that in `onConfirm`, after the alert has closed.
  showDeleteRecordAlert(context: BuildContext, onConfirm: () => void): Promise<void> {
    return open(
      context,
      (close) => <DeleteRecordAlertView onConfirm={then(close, onConfirm)} onCancel={close} />,
      {
        dismissible: true,
      },
    );
  },

  // A completed promise does not mean the user agreed, since cancelling completes it too. Start
  // the account removal from `onConfirm`, not after an await.
  showUnSubscribeAlert(context: BuildContext, onConfirm: () => void): Promise<void> {
    return open(
      context,
      (close) => <UnSubscribeAlertView onConfirm={then(close, onConfirm)} onCancel={close} />,
      {
        dismissible: true,
      },
    );
  },
};
