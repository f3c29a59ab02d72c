/**
 * The icon of a catalogue item (server, skill, app): its own inline picture when the
 * catalogue gives one, else a letter tile in the item's colour. A dark mark on a
 * transparent ground is marked so the dark theme draws it on a light tile.
 */
import { useState } from 'react';
import { pictureIsDarkOnClear } from './icon-tone.js';
import { inlinePicture, tileColour, tileLetter } from './item-icon-logic.js';
import './catalogue.css';

export function ItemIcon({ picture, name, size = 36, radius }: { picture: unknown; name: string; size?: number; radius?: number }) {
  const source = inlinePicture(picture);
  const [darkMark, setDarkMark] = useState(false);
  const corner = radius ?? Math.round(size / 4);
  if (source) {
    return (
      <img
        className={darkMark ? 'vd-item-icon vd-item-icon--dark-mark' : 'vd-item-icon'}
        src={source}
        alt=""
        width={size}
        height={size}
        style={{ borderRadius: corner }}
        loading="lazy"
        data-dark-mark={darkMark || undefined}
        data-testid="item-picture"
        onLoad={(event) => setDarkMark(pictureIsDarkOnClear(event.currentTarget))}
      />
    );
  }
  return (
    <span
      className="vd-item-icon vd-item-icon--tile"
      style={{ width: size, height: size, borderRadius: corner, background: tileColour(name), fontSize: Math.round(size * 0.45) }}
      aria-hidden
      data-testid="item-tile"
    >
      {tileLetter(name)}
    </span>
  );
}
