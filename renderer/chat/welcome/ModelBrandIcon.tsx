/*
 * Draws a model family's logo on a coloured tile. The brand string is looked up in a fixed table
 * that gives the image, the background and whether the mark is recoloured through a CSS class.
 * Size and shape then set the inline style, and a brand outside the table renders nothing.
 */
import claudeMono from '@lobehub/icons-static-svg/icons/claude.svg';
import deepseekMono from '@lobehub/icons-static-svg/icons/deepseek.svg';
import doubaoColor from '@lobehub/icons-static-svg/icons/doubao-color.svg';
import geminiColor from '@lobehub/icons-static-svg/icons/gemini-color.svg';
import metaColor from '@lobehub/icons-static-svg/icons/meta-color.svg';
import openaiMono from '@lobehub/icons-static-svg/icons/openai.svg';
import qwenMono from '@lobehub/icons-static-svg/icons/qwen.svg';
import type { CSSProperties } from 'react';
import type { BrandKey } from './modelBrand';
import './ModelBrandIcon.css';

interface BrandAvatar {
  src: string;
  background: string;
  /** A one-colour mark drawn white on the brand colour; else the mark keeps its own colours. */
  mono: boolean;
}

/**
 * Typed as a full record over BrandKey, so a new brand key does not compile until it has an entry
 * here.
 */
const AVATARS: Readonly<Record<BrandKey, BrandAvatar>> = {
  claude: { src: claudeMono, background: '#D97757', mono: true },
  gpt: { src: openaiMono, background: '#000000', mono: true },
  gemini: { src: geminiColor, background: '#FFFFFF', mono: false },
  deepseek: { src: deepseekMono, background: '#4D6BFE', mono: true },
  qwen: { src: qwenMono, background: '#615CED', mono: true },
  doubao: { src: doubaoColor, background: '#FFFFFF', mono: false },
  meta: { src: metaColor, background: '#FFFFFF', mono: false },
};

export interface ModelBrandIconProps {
  /** A brand key; any other value draws nothing. */
  brand: string;
  /** In pixels. */
  size?: number;
  shape?: 'circle' | 'square';
}

/** The round (or square) avatar of a model family. */
export function ModelBrandIcon({ brand, size = 18, shape = 'circle' }: ModelBrandIconProps) {
  // An own-property check, because a plain index with a string such as "toString" would find an
  // inherited member and get past the null return below. It also justifies the cast to BrandKey.
  const avatar = Object.hasOwn(AVATARS, brand) ? AVATARS[brand as BrandKey] : undefined;
  if (!avatar) return null;
  // A square's corner radius follows its size but stays at 3 pixels or more: 32 gives round(7.04)
  // = 7, while 10 gives round(2.2) = 2 and is raised to 3.
  const style: CSSProperties = {
    width: size,
    height: size,
    background: avatar.background,
    borderRadius: shape === 'circle' ? '50%' : Math.max(3, Math.round(size * 0.22)),
  };
  // The logo is smaller than its tile, which leaves a margin around it: a size of 18 gives
  // round(12.24) = 12 pixels.
  const mark = Math.round(size * 0.68);
  return (
    <span className="brand-avatar" data-brand={brand} data-shape={shape} style={style} aria-hidden="true">
      <img
        src={avatar.src}
        alt=""
        width={mark}
        height={mark}
        className={avatar.mono ? 'brand-avatar__mark brand-avatar__mark--mono' : 'brand-avatar__mark'}
        draggable={false}
      />
    </span>
  );
}
