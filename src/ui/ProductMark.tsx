import { cx } from './cx';

export interface ProductMarkProps {
  size?: 'sm' | 'md' | 'lg';
  className?: string;
}

const sizes = { sm: 'size-8 rounded-lg text-base', md: 'size-10 rounded-xl text-xl', lg: 'size-14 rounded-2xl text-3xl' };

/** The product's own symbol: a tile in the primary colour, for places without a company logo. */
export function ProductMark({ size = 'md', className }: ProductMarkProps) {
  return (
    <span aria-hidden className={cx('grid shrink-0 place-items-center bg-primary leading-none font-extrabold text-on-primary select-none', sizes[size], className)}>
      Z
    </span>
  );
}
