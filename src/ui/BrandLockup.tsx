/*
 * Sets a logo image, a thin divider and a product name in one inline row. The size is looked up in
 * three tables, one for each part, so a new size needs an entry in all of them. In the adaptive
 * tone both logo images are in the markup and CSS shows one by theme, so no script has to read the
 * theme here.
 */
import { cx } from './cx';

export type BrandLockupSize = 'sm' | 'md' | 'lg';
/** "adaptive" follows the theme (dark logo on light, white logo on dark); "inverted" is always white. */
export type BrandLockupTone = 'adaptive' | 'inverted';

export interface BrandLockupProps {
  productName: string;
  size?: BrandLockupSize;
  tone?: BrandLockupTone;
  className?: string;
}

export const MAKER_LOGO_DARK = '/brand/logo-negro.png';
export const MAKER_LOGO_WHITE = '/brand/logo-blanco.png';
/**
 * Serves as the alt text of both logos; the one hidden by display none is not announced, so the
 * name is read once.
 */
export const MAKER_NAME = 'DORIZED';

/**
 * At each size the logo is shorter than its divider: 'md' pairs h-4 here with h-5 below.
 */
const logoHeights: Record<BrandLockupSize, string> = { sm: 'h-3', md: 'h-4', lg: 'h-5' };
const dividerHeights: Record<BrandLockupSize, string> = { sm: 'h-4', md: 'h-5', lg: 'h-7' };
const nameSizes: Record<BrandLockupSize, string> = {
  sm: 'text-sm tracking-[0.06em]',
  md: 'text-lg tracking-[0.06em]',
  lg: 'text-2xl tracking-[0.06em]',
};

/** The maker's logo, a thin divider and the product name in capitals. */
export function BrandLockup({ productName, size = 'md', tone = 'adaptive', className }: BrandLockupProps) {
  // Only the height is set; w-auto keeps the image's proportions and shrink-0 stops a narrow row
  // from squeezing it.
  const logo = cx('w-auto shrink-0', logoHeights[size]);
  return (
    <span className={cx('inline-flex items-center gap-3', tone === 'inverted' ? 'text-on-dark' : 'text-text', className)}>
      {tone === 'inverted' ? (
        <img src={MAKER_LOGO_WHITE} alt={MAKER_NAME} className={logo} />
      ) : (
        <>
          <img src={MAKER_LOGO_DARK} alt={MAKER_NAME} className={cx(logo, 'dark:hidden')} />
          <img src={MAKER_LOGO_WHITE} alt={MAKER_NAME} className={cx(logo, 'hidden dark:block')} />
        </>
      )}
      <span aria-hidden className={cx('w-px shrink-0 bg-current opacity-30', dividerHeights[size])} />
      <span className={cx('font-extrabold whitespace-nowrap uppercase', nameSizes[size])}>{productName}</span>
    </span>
  );
}
