const ICON_ASSET = '/assets/icons/app_icon.png';
// Bundled when the asset exists; without it the logo is the brand-blue tile alone.
const ICON_URLS = import.meta.glob<string>('/assets/icons/app_icon.png', { query: '?url', import: 'default', eager: true });

/** The app icon in a rounded square (radius 0.29 × size), with an optional soft shadow. */
export function AppLogo({ size, shadow = false }: { size: number; shadow?: boolean }) {
  const url = ICON_URLS[ICON_ASSET];
  return (
    <div
      role="img"
      aria-label="Brelvix标志"
      data-testid="app-logo"
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: 0.29 * size,
        overflow: 'hidden',
        background: url === undefined ? 'linear-gradient(135deg, #2F6DDE, #153E91)' : undefined,
        boxShadow: shadow ? '0 8px 24px rgba(26, 55, 104, 0.08)' : undefined,
      }}
    >
      {url !== undefined ? <img src={url} alt="" width={size} height={size} style={{ display: 'block', width: size, height: size, imageRendering: 'auto' }} /> : null}
    </div>
  );
}
