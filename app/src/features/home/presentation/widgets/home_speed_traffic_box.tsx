/*
 * Draws two titled panels of label and value rows from four numbers given as props. The outer box
 * joins each number to its unit as text, the panel lays the rows out as a description list, and
 * each value measures itself to tell whether its text is cut off. The only state is that flag, one
 * per value, read from the DOM after layout and handed to the stylesheet through a data attribute.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { AppStyles } from '../../../../config/theme/app_styles';
import { argbToCss, HomeColors } from '../../../../config/theme/app_theme';
import './home.css';

/** A figure on one line, right-aligned; where it does not fit, its end fades out. */
function FigureValue(props: { readonly text: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  // The empty dependency list keeps this function the same across renders, so the observer effect
  // below is not torn down and set up again for every new figure.
  const measure = useCallback(() => {
    const element = box.current;
    // Both widths are whole pixels, so the margin still catches one pixel of excess: 101 against
    // 100 overflows, 100 against 100 does not.
    if (element !== null) setOverflowing(element.scrollWidth > element.clientWidth + 0.5);
  }, []);
  // A new text may overflow a box of the same size, which no resize reports.
  useLayoutEffect(measure, [measure, props.text]);
  useLayoutEffect(() => {
    const element = box.current;
    // Without ResizeObserver the value is still measured whenever its text changes, but not when
    // only the box changes size.
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [measure]);
  return (
    <span
      ref={box}
      className="figures-value"
      data-overflowing={overflowing}
      style={AppStyles.labelLargeBold()}
    >
      {props.text}
    </span>
  );
}

/**
 * The label is also the React key of its row, so labels must be unique within a panel.
 */
function Panel(props: {
  readonly title: string;
  readonly rows: readonly (readonly [label: string, value: string])[];
}) {
  return (
    <section className="home-panel figures-panel" aria-label={props.title}>
      <h2 style={{ ...AppStyles.bodySmallBold(), margin: 0 }}>{props.title}</h2>
      <dl style={{ margin: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        {props.rows.map(([label, value]) => (
          <div key={label} className="figures-row">
            <dt style={{ ...AppStyles.labelLargeMedium(), color: argbToCss(HomeColors.mutedText) }}>
              {label}
            </dt>
            <dd style={{ margin: 0, flex: '1 1 auto', minWidth: 0, display: 'flex' }}>
              <FigureValue text={value} />
            </dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * The speed and traffic figures: the plugin's integers written as they come, without any
 * conversion, followed by their fixed units.
 */
export function HomeSpeedTrafficBox(props: {
  readonly downloadSpeed: number;
  readonly uploadSpeed: number;
  readonly download: number;
  readonly upload: number;
}) {
  return (
    <div className="figures">
      <Panel
        title="Speed"
        rows={[
          ['Down', `${props.downloadSpeed} Mb`],
          ['Up', `${props.uploadSpeed} Mb`],
        ]}
      />
      <Panel
        title="Traffic"
        rows={[
          ['Receive', `${props.download} K`],
          ['Sent', `${props.upload} K`],
        ]}
      />
    </div>
  );
}
