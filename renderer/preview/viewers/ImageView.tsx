import { UnknownView } from './UnknownView';

/** Stands in until this kind's viewer is available. */
export function ImageView({ path }: { path: string }) {
  return <UnknownView path={path} />;
}
