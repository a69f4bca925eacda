/** The filled drop-down arrow before the flag. */
export function ArrowDropDownIcon(props: { readonly size?: number }) {
  // Sets both width and height; the view box stays 24 units, so another size scales the arrow
  // without cropping it.
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="#ffffff"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d="M7 10l5 5 5-5z" />
    </svg>
  );
}
