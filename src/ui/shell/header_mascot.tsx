import { assetUrl } from '../common/assets';

/** The mascot's head in a circle of the header; decoration only. */
export function HeaderMascot({ size, background }: { size: number; background: string }) {
  return (
    <div className="header-mascot" aria-hidden="true" style={{ width: size, height: size, background }}>
      <img src={assetUrl('assets/mascot/vemora-nobg.webp')} alt="" draggable={false} />
    </div>
  );
}
