// A result drawn over its original, blended at the dial's strength. The original is stretched to
// the result's box, which is the original resampled to the result's size for a kind that changes
// it. A move of the dial changes two style properties, nothing else.
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { blendStyle, type StrengthDial } from './strength_dial';

export function useBlendedStyle(dial: StrengthDial | undefined) {
  const ref = useRef<HTMLImageElement>(null);
  useEffect(() => {
    if (!dial) return;
    const apply = () => {
      const el = ref.current;
      if (!el) return;
      const s = blendStyle(dial);
      el.style.opacity = s.opacity;
      el.style.filter = s.filter;
    };
    apply();
    return dial.subscribe(apply);
  }, [dial]);
  return ref;
}

export function BlendedPicture(props: {
  dial: StrengthDial;
  originalSrc: string | null | undefined;
  resultSrc: string | undefined;
  style: CSSProperties;
  alt: string;
  picture: string;
}): ReactNode {
  const ref = useBlendedStyle(props.dial);
  const { borderRadius, ...box } = props.style;
  return (
    <div
      data-blend=""
      style={{
        position: 'relative',
        display: 'inline-block',
        verticalAlign: 'top',
        borderRadius,
        overflow: 'hidden',
      }}
    >
      {props.originalSrc ? (
        <img
          alt=""
          aria-hidden
          data-picture="blend-base"
          src={props.originalSrc}
          draggable={false}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' }}
        />
      ) : null}
      <img
        ref={ref}
        alt={props.alt}
        data-picture={props.picture}
        src={props.resultSrc}
        draggable={false}
        style={{ ...box, position: 'relative', ...blendStyle(props.dial) }}
      />
    </div>
  );
}
