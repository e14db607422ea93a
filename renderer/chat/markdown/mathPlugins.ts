// $$ math: its parser, the KaTeX drawing and KaTeX's stylesheet and fonts,
// loaded with the first reply that holds math.
import 'katex/dist/katex.min.css';
import rehypeKatex from 'rehype-katex';
import remarkMath from 'remark-math';
import type { Options } from 'react-markdown';

type Pluggable = NonNullable<Options['remarkPlugins']>[number];

// A lone "$" stays a dollar sign ("NT$1,200"): math is written between "$$".
export const REMARK_MATH: Pluggable = [remarkMath, { singleDollarTextMath: false }];
export const REHYPE_MATH: Pluggable = [rehypeKatex, { throwOnError: false, strict: 'ignore' }];
