import type { CSSProperties } from 'react';
import { usePicturesShown } from '../shell/pictures';

/**
 * A picture drawn as a shape in one colour: the image is the mask and the colour fills it (the
 * text colour when none is given), so one image serves every ear colour and the disabled grey.
 * The mask rules are `.vt-mask-icon` in the theme; `className` gives the size. While pictures
 * wait (start-up) the place stays empty, as it does while its image loads.
 */
export function MaskIcon({ image, colour, className }: { image: string; colour?: string; className: string }) {
  const shown = usePicturesShown();
  const url = `url(${image})`;
  const style: CSSProperties = shown
    ? { backgroundColor: colour ?? 'currentColor', maskImage: url, WebkitMaskImage: url }
    : {};
  return <span className={className + ' vt-mask-icon'} style={style} aria-hidden="true" />;
}
