/** The centred, muted text shown while something is not ready yet. */
export function Loading({ fill = false }: { fill?: boolean }) {
  return <div className={fill ? 'loading loading-fill' : 'loading'}>Loading...</div>;
}
