import { memo } from 'react';
import spriteUrl from './velto-icons.svg?no-inline';
import './Icon.css';

/** The shared sprite, emitted beside the interface's script (never inlined: `<use>` cannot reach into a data address). */
export const sprite: string = spriteUrl;

export type IconTone = 'gray' | 'blue' | 'indigo' | 'orange' | 'green' | 'teal' | 'purple' | 'gold' | 'pink';

export interface IconProps {
  /** The symbol's id in the sprite. */
  name: string;
  tone?: IconTone;
}

export const Icon = memo(function Icon({ name, tone = 'gray' }: IconProps) {
  return (
    <span className="ic" data-tone={tone}>
      <svg aria-hidden="true" focusable="false">
        <use href={`${sprite}#${name}`} />
      </svg>
    </span>
  );
});
