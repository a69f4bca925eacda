import { AppStyles } from '../../config/theme/app_styles';
import { useSheet } from './bottom_sheet/sheet_context';
import { Spinner } from './spinner';
import './ui_kit.css';

const BUTTON_HEIGHT = 48;

/**
 * One button of the row at the foot of a sheet; siblings share the row equally. The back
 * form closes the sheet it sits in. A busy button keeps its colour and enabled look but
 * ignores presses, so the sheet does not flicker while its work runs.
 */
export function SheetActionBottom(props: {
  readonly label?: string;
  readonly onPressed?: () => void;
  readonly color?: string;
  readonly busy?: boolean;
  readonly back?: boolean;
}) {
  const sheet = useSheet();
  const shared = {
    flex: '1 1 0',
    minWidth: 0,
    height: BUTTON_HEIGHT,
    borderRadius: 10,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    paddingInline: 12,
    boxSizing: 'border-box',
  } as const;

  if (props.back === true) {
    return (
      <button
        type="button"
        className="ui-kit-plain-button ui-kit-focusable"
        onClick={() => {
          if (sheet === null) window.history.back();
          else sheet.close();
        }}
        style={{ ...shared, ...AppStyles.bodySmallMedium(), color: '#d7d7d7' }}
      >
        Back
      </button>
    );
  }

  const busy = props.busy === true;
  const label = props.label ?? '';
  return (
    <button
      type="button"
      className="ui-kit-plain-button ui-kit-focusable"
      aria-busy={busy}
      aria-label={busy && label !== '' ? label : undefined}
      onClick={() => {
        if (!busy) props.onPressed?.();
      }}
      style={{ ...shared, ...AppStyles.bodySmallMedium(), background: props.color ?? '#00daff' }}
    >
      {busy ? (
        <span aria-hidden="true" style={{ display: 'inline-flex' }}>
          <Spinner size={14} color="#ffffff" />
        </span>
      ) : (
        label
      )}
    </button>
  );
}
