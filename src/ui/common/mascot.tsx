import { assetUrl } from './assets';

/** The poses of the mascot, each with the stem of its picture's name. */
export const MascotPose = {
  empty: '404',
  error: 'stop',
  soon: 'soon',
} as const;
export type MascotPose = keyof typeof MascotPose;

/** The picture's name for a pose at a size: the small version up to 160, the large one above. */
export function mascotAsset(pose: MascotPose, size: number): string {
  return `assets/mascot/${MascotPose[pose]}${size <= 160 ? '-320' : ''}.webp`;
}

export interface MascotProps {
  readonly pose: MascotPose;
  readonly size: number;
  /** The colour the picture's white ground takes. */
  readonly surface?: string;
}

/** The mascot in a square of the size, its white ground multiplied into the surface colour. */
export function Mascot({ pose, size, surface = '#FFFFFF' }: MascotProps) {
  return (
    <div
      className="mascot"
      aria-hidden="true"
      data-pose={pose}
      style={{ width: size, height: size, background: surface }}
    >
      <img src={assetUrl(mascotAsset(pose, size))} alt="" width={size} height={size} draggable={false} />
    </div>
  );
}
