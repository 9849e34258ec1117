// Two drag targets side by side in one page: the app's compare view, and a reference that moves
// a plain element straight from its pointer handler (the cheapest possible drag).
import { createRoot } from 'react-dom/client';
import { EffectCompareWidget, SliderWrap } from '../../src/tavrin/ui/custom/effect_compare_widget';

const params = new URLSearchParams(location.search);
const root = document.getElementById('root')!;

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
} else {
  const px = (c: string) =>
    `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="686" height="460"><rect width="686" height="460" fill="${c}"/></svg>`)}`;
  const wrap = new SliderWrap({ beforeImage: px('#777'), afterImage: px('#4a8'), height: 230 });
  createRoot(root).render(
    <div style={{ margin: 16, height: 230 }}>
      <EffectCompareWidget sliderWrap={wrap} />
    </div>,
  );
}
(window as unknown as { __ready: boolean }).__ready = true;
