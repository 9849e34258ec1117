// Two drag targets side by side in one page: the app's compare view, and a reference that moves
// a plain element straight from its pointer handler (the cheapest possible drag).
import { createRoot } from 'react-dom/client';
import { RepairType } from '../../src/tavrin/bo/repair_bo';
import { BlendedPicture } from '../../src/tavrin/ui/custom/blended_picture';
import { EffectCompareWidget, SliderWrap } from '../../src/tavrin/ui/custom/effect_compare_widget';
import { StrengthControl } from '../../src/tavrin/ui/custom/strength_control';
import { StrengthDial } from '../../src/tavrin/ui/custom/strength_dial';

const params = new URLSearchParams(location.search);
const root = document.getElementById('root')!;
const svg = (c: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="686" height="460"><rect width="686" height="460" fill="${c}"/></svg>`)}`;

if (params.get('mode') === 'reference') {
  const view = document.createElement('div');
  view.style.cssText =
    'position:relative;width:343px;height:230px;margin:16px;background:#ccc;overflow:hidden';
  const slider = document.createElement('div');
  slider.dataset.slider = '';
  slider.style.cssText =
    'position:absolute;top:0;left:160px;width:23px;height:230px;background:#000;touch-action:pan-y';
  view.appendChild(slider);
  root.appendChild(view);
  let pos = 171.5;
  let last = 0;
  let down = false;
  slider.addEventListener('pointerdown', (e) => {
    down = true;
    last = e.clientX;
    slider.setPointerCapture(e.pointerId);
  });
  slider.addEventListener('pointermove', (e) => {
    if (!down) return;
    pos = Math.min(Math.max(pos + e.clientX - last, 23), 320);
    last = e.clientX;
    slider.style.left = `${pos - 11.5}px`;
  });
  slider.addEventListener('pointerup', () => {
    down = false;
  });
} else if (params.get('mode') === 'strength') {
  // The strength slider under a blended result, the two as the repair screen draws them.
  const dial = new StrengthDial(RepairType.black_white);
  // Counted so the bench can tell the drag really moved the slider.
  const w = window as unknown as { __changes: number };
  w.__changes = 0;
  dial.subscribe(() => {
    w.__changes++;
  });
  createRoot(root).render(
    <div style={{ margin: 16, width: 343 }}>
      <BlendedPicture
        dial={dial}
        originalSrc={svg('#777')}
        resultSrc={svg('#4a8')}
        style={{ height: 230, width: 343, display: 'block' }}
        alt=""
        picture="repaired"
      />
      <StrengthControl dial={dial} />
    </div>,
  );
} else {
  const px = (c: string) =>
    `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="686" height="460"><rect width="686" height="460" fill="${c}"/></svg>`)}`;
  const wrap = new SliderWrap({ beforeImage: px('#777'), afterImage: px('#4a8'), height: 230 });
  // The detail page's view with a weaker strength chosen: the result blended over its photo.
  const blend =
    params.get('mode') === 'blend' ? { dial: new StrengthDial(RepairType.repair), baseFile: '' } : undefined;
  blend?.dial.set(0.3);
  createRoot(root).render(
    <div style={{ margin: 16, height: 230 }}>
      <EffectCompareWidget sliderWrap={wrap} blend={blend} />
    </div>,
  );
}
(window as unknown as { __ready: boolean }).__ready = true;
