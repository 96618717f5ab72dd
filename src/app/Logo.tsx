import logoUrl from '../assets/logo.png';

/** The shop-wide logo: one 220 × 220 picture shown at the size each place needs. */
export function Logo({ size, className }: { size: number; className?: string }) {
  return <img src={logoUrl} alt="Vestora" width={size} height={size} className={className} draggable={false} />;
}
