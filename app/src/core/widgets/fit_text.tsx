import type { CSSProperties } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';

/**
 * One line of text that shrinks, never grows, to fit the width its parent gives it, so a
 * long label stays whole instead of wrapping or being cut.
 */
export function FitText(props: { readonly text: string; readonly style?: CSSProperties }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const measure = () => {
      const available = box.clientWidth;
      const needed = content.scrollWidth;
      setScale(available > 0 && needed > available ? available / needed : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => {
      observer.disconnect();
    };
  }, [props.text]);

  return (
    <span
      ref={outer}
      style={{ display: 'flex', justifyContent: 'center', minWidth: 0, width: '100%' }}
    >
      <span
        ref={inner}
        style={{
          ...props.style,
          whiteSpace: 'nowrap',
          display: 'inline-block',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {props.text}
      </span>
    </span>
  );
}
