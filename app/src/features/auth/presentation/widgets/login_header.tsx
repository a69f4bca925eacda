/*
 * Supplies the heading part of the sign-in page as plain markup without state.
 */
import type { Ref } from 'react';
import { AppStyles } from '../../../../config/theme/app_styles';
import { rem } from '../../../../config/theme/app_theme';

/**
 * Vite's BASE_URL ends in a slash, so none is added: a base of "/" gives "/assets/png".
 */
const PNG = `${import.meta.env.BASE_URL}assets/png`;

/** The title over a band of two decorative metaball pictures, one at each edge. */
export function LoginHeader({ ref }: { readonly ref?: Ref<HTMLHeadingElement> }) {
  // The ref lands on the h1, so a caller measures the text without the band.
  return (
    <header className="login-header">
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
