import type { Ref } from 'react';
import { AppStyles } from '../../../../config/theme/app_styles';
import { rem } from '../../../../config/theme/app_theme';

/**
 * Vite's BASE_URL ends in a slash, so none is added: a base of "/" gives "/assets/png".
 */
const PNG = `${import.meta.env.BASE_URL}assets/png`;

/** The title over a band of two decorative metaball pictures, one at each edge. */
export function LoginHeader({
  ref,
  covered = false,
}: {
  readonly ref?: Ref<HTMLHeadingElement>;
  /** The panel stands over the whole page: the title would show through its blur. */
  readonly covered?: boolean;
}) {
  return (
    <header className="login-header" data-covered={covered}>
      <h1
        ref={ref}
        className="login-title"
        style={{ ...AppStyles.titleMediumMedium(), letterSpacing: rem(2.5) }}
      >
        LOGIN TO
        <br />
        YOUR ACCOUNT
      </h1>
      <div className="login-header-band" aria-hidden="true">
        <img src={`${PNG}/metaball_left.png`} alt="" height={250} />
        <img src={`${PNG}/metaball_right.png`} alt="" height={250} />
      </div>
    </header>
  );
}
