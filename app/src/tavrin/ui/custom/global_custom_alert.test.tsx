/*
 * Runs the shared alerts on a real navigator harness and checks how each one closes, what it calls
 * and in which order. The agreement text is tested first, both as data and as a rendered view with
 * its links. The alert tests then open dialogs over a pushed TabPage, so a route count of 1 means
 * that the dialog is gone and the page remains. Opening happens inside act, so the dialog is
 * rendered before the test looks for its buttons.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NilVo } from '../../kestrelLibrary/bo/kvo';
import { KIntentData } from '../../kestrelLibrary/ui/route/route_define';
import { WebviewPageConfig } from '../pages/webview_page/webview_page_config';
import { navigatorHarness, useDesignScreen } from '../test_support/design_screen';
import {
  AGREEMENT_PARTS,
  AgreementAlertView,
  type AgreementTerms,
  commonPrompt,
} from './global_custom_alert';

beforeEach(() => useDesignScreen());
afterEach(() => cleanup());

/**
 * Searches the whole document for the first dialog route. Clicking this element directly stands
 * for a tap outside the dialog's content.
 */
function barrier(): HTMLElement {
  return document.querySelector('[data-route-kind="dialog"]') as HTMLElement;
}

describe('agreement text', () => {
  it('is the 25 parts, with the two links alternating through it', () => {
    expect(AGREEMENT_PARTS).toHaveLength(25);
    // Parts without a link are plain text; 12 of the 25 carry one.
    const links = AGREEMENT_PARTS.filter((p) => p.link).map((p) => p.link);
    expect(links).toEqual([
      'agreement',
      'privacy',
      'agreement',
      'privacy',
      'agreement',
      'privacy',
      'agreement',
      'privacy',
      'agreement',
      'privacy',
      'agreement',
      'privacy',
    ]);
    const body = AGREEMENT_PARTS.map((p) => p.text).join('');
    expect(body.startsWith('为了让您能够便捷、安全地使用产品和享受服务')).toBe(true);
    expect(body).toContain('。\n\n我们将通过《用户协议》向您说明');
    expect(body).toContain('您点击“同意”，即表示您以及阅读并同意《用户协议》与《隐私政策》的全部条款');
    expect(body.endsWith('欢迎您通过对于文本中提供的联系方式与我们取得联系。')).toBe(true);
  });

  it.each([
    [true, '14px'],
    [false, '16px'],
  ])('links are drawn in blue; Android %s gives them %s', (isAndroid, size) => {
    const onLink = vi.fn();
    render(
      <AgreementAlertView isAndroid={isAndroid} onLink={onLink} onAgree={vi.fn()} onDisagree={vi.fn()} />,
    );
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(12);
    expect(links[0].style.color).toBe('#535fff');
    expect(links[0].style.fontSize).toBe(size);
    // Links alternate from the agreement at index 0, so odd indexes such as 3 are privacy and even
    // ones such as 4 the agreement.
    fireEvent.click(links[3]);
    expect(onLink).toHaveBeenLastCalledWith('privacy');
    fireEvent.click(links[4]);
    expect(onLink).toHaveBeenLastCalledWith('agreement');
  });
});

describe('commonPrompt', () => {
  // Pushes the page first so that alerts have something beneath them, then gives the vo its
  // context. Without terms, facade is undefined, which is the case where nothing can be stored or
  // looked up.
  function setup(terms?: AgreementTerms) {
    const h = navigatorHarness();
    render(h.view);
    const vo = new NilVo();
    act(() => {
      void h.navigator.pushNamed('TabPage');
    });
    vo.setupContext(h.context);
    return { ...h, vo, facade: terms };
  }

  it.each([
    ['exit', 'showExitAlert', '退出应用', '再次查看'],
    ['save warning', 'showSaveWarnAlert', '确认', '取消'],
    ['delete record', 'showDeleteRecordAlert', '确认', '取消'],
    ['account deletion', 'showUnSubscribeAlert', '确认', '取消'],
  ] as const)(
    '%s: a tap outside or the other button closes it quietly; the action closes it, then runs',
    async (_, op, action, other) => {
      const { navigator, context } = setup();
      // The route count is checked at the moment the action runs, so it proves that the alert was
      // closed before the action and not merely by the end.
      const run = vi.fn(() => expect(navigator.routes).toHaveLength(1));

      let closed: Promise<void> | undefined;
      act(() => {
        closed = commonPrompt[op](context, run);
      });
      // Awaiting the returned promise shows that a dismissal settles it too, so a caller waiting
      // on the alert does not hang.
      fireEvent.click(barrier());
      await act(() => closed);
      expect(navigator.routes).toHaveLength(1);

      act(() => {
        void commonPrompt[op](context, run);
      });
      fireEvent.click(screen.getByText(other));
      expect(navigator.routes).toHaveLength(1);

      act(() => {
        closed = commonPrompt[op](context, run);
      });
      fireEvent.click(screen.getByText(action));
      await act(() => closed);
      // One call over three openings: neither the tap outside nor the other button ran the action.
      expect(run).toHaveBeenCalledTimes(1);
    },
  );

  it('the system back action closes the exit alert and keeps the page', async () => {
    const { navigator, context } = setup();
    act(() => {
      void commonPrompt.showExitAlert(context, vi.fn());
    });
    // Here back pops the dialog, whereas the agreement alert below answers 'refused'.
    expect(await act(() => navigator.handleSystemBack())).toBe('popped');
    expect(navigator.routeNames).toEqual(['TabPage']);
  });

  it('the agreement alert stays for a tap outside and for back; "同意" stores the acceptance first', async () => {
    // Both callbacks write to one list, which makes their relative order checkable. The agreed
    // entry also records the route count at that moment, so 1 shows that the alert had already
    // closed.
    const order: string[] = [];
    const terms: AgreementTerms = {
      userAgreementUrl: 'http://s/agreement.html',
      privacyUrl: 'http://s/privacy.html',
      // The push runs synchronously when this is called, as nothing is awaited before it.
      setIsAgreedTerms: async () => {
        order.push('stored');
      },
    };
    const { navigator, context, vo, facade } = setup(terms);
    act(() => {
      void commonPrompt.showAgreementAlert(
        context,
        vo,
        facade,
        () => order.push(`agreed, routes ${navigator.routes.length}`),
        () => order.push('refused'),
      );
    });
    // Neither this tap nor back may remove the alert; the title found afterwards proves that it is
    // still open.
    fireEvent.click(barrier());
    expect(await act(() => navigator.handleSystemBack())).toBe('refused');
    expect(screen.getByText('温馨提示')).toBeTruthy();
    fireEvent.click(screen.getByText('同意'));
    expect(order).toEqual(['stored', 'agreed, routes 1']);
  });

  it('"不同意" closes and reports; the confirmation cannot be dismissed and offers both ways', () => {
    const { navigator, context, vo, facade } = setup();
    const onDisagree = vi.fn();
    act(() => {
      void commonPrompt.showAgreementAlert(context, vo, facade, vi.fn(), onDisagree);
    });
    fireEvent.click(screen.getByText('不同意'));
    expect(onDisagree).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(1);

    const again = vi.fn();
    const still = vi.fn();
    act(() => {
      void commonPrompt.showAgreementConfirmAlert(context, again, still);
    });
    fireEvent.click(barrier());
    // Finding the text after the outside tap shows that the confirmation stayed open.
    expect(screen.getByText('才能继续使用映拾rura')).toBeTruthy();
    fireEvent.click(screen.getByText('查看协议'));
    expect(again).toHaveBeenCalledTimes(1);
    // Either button closes the confirmation, so it is opened again to try the second one.
    act(() => {
      void commonPrompt.showAgreementConfirmAlert(context, again, still);
    });
    fireEvent.click(screen.getByText('仍不同意'));
    expect(still).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(1);
  });

  it.each([
    ['with the facade', true, 0, '用户协议', 'http://s/agreement.html'],
    ['with the facade, privacy', true, 1, '隐私政策', 'http://s/privacy.html'],
    ['without the facade the address is empty', false, 0, '用户协议', ''],
  ])('a link opens the web page over the alert (%s)', (_, withFacade, linkIndex, title, url) => {
    const terms: AgreementTerms = {
      userAgreementUrl: 'http://s/agreement.html',
      privacyUrl: 'http://s/privacy.html',
      setIsAgreedTerms: vi.fn(async () => undefined),
    };
    const { navigator, context, vo, facade } = setup(withFacade ? terms : undefined);
    act(() => {
      void commonPrompt.showAgreementAlert(context, vo, facade, vi.fn(), vi.fn());
    });
    act(() => {
      fireEvent.click(screen.getAllByRole('link')[linkIndex]);
    });
    // The alert's own route has no name and stays in the middle, so the web page is at index 2 and
    // leaving it returns to the alert.
    expect(navigator.routeNames).toEqual(['TabPage', '', 'WebviewPage']);
    const args = navigator.routes[2].route.settings?.arguments as KIntentData;
    expect(args).toBeInstanceOf(KIntentData);
    // toEqual compares by content, so the page must receive exactly one config, with the link's
    // own title and address.
    expect(args.directData).toEqual([new WebviewPageConfig({ title, url, handlers: [] })]);
  });

  // Missing terms must not block acceptance: the storing step is skipped, but the alert still
  // closes and onAgree still runs once.
  it('without the facade, "同意" stores nothing and still closes and reports', () => {
    const { navigator, context, vo, facade } = setup();
    const onAgree = vi.fn();
    act(() => {
      void commonPrompt.showAgreementAlert(context, vo, facade, onAgree, vi.fn());
    });
    fireEvent.click(screen.getByText('同意'));
    expect(onAgree).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(1);
  });
});
