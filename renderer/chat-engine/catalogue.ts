// The interface's own catalogue of the built-in agents and groups: the twin of
// the seeded records, without the system roles (those stay in the database).

export interface AgentMeta {
  /** The bare slug; the database id is "velto-" + slug. */
  slug: string;
  title: string;
  description: string;
  avatar: string;
  iconKey: string;
  /** The default model, a catalogue id. */
  model: string;
  tags: string[];
}

export interface GroupMemberMeta {
  /** The member's role word. */
  slug: string;
  title: string;
  description: string;
  avatar: string;
  iconKey: string;
}

export interface GroupMeta {
  /** The group's database id, also its stored slug. */
  id: string;
  title: string;
  description: string;
  avatar: string;
  iconKey: string;
  members: GroupMemberMeta[];
}

/** A selection id that names no conversation: it shows the settings page. */
export const SETTINGS_SESSION_ID = '__settings__';

/** The database id of an agent given by its bare slug. */
export function agentDbId(slug: string): string {
  return `velto-${slug}`;
}

function agent(slug: string, title: string, iconKey: string, model: string, tags: string[], description: string): AgentMeta {
  return { slug, title, description, avatar: '', iconKey, model, tags };
}

export const VELTO_AGENTS_META: readonly AgentMeta[] = [
  agent('estimation-agent', '估算 Agent — 報價助手', 'estimation', 'openai/gpt-5.5',
    ['估算', '報價', 'DWG', 'MEP'], 'DWG 圖檔解析、設備計次、8 欄報價單自動產出'),
  agent('design-agent', '設計 Agent — 圖說助手', 'design', 'anthropic/claude-opus-4-7',
    ['設計', 'CAD', '大樣圖', 'AutoLISP'], '管路圖層 + 大樣圖 + 設計模式 + AutoLISP 腳本'),
  agent('procurement-agent', '採購 Agent — 廠商情報', 'procurement', 'google/gemini-2.5-pro',
    ['採購', '廠商', '比價', '合約'], '廠商比價、評分系統、淘寶 1688 採購、合約跟催'),
  agent('regulation-agent', '法規 Agent — MEP 法規查詢', 'regulation', 'anthropic/claude-sonnet-4-6',
    ['法規', '消防', '建築', '職安'], '消防 / 建築 / 用電 / 職安 / CNS 法規速查 + 條文對照'),
  agent('site-daily-agent', '工地日報 Agent — 現場助手', 'site-daily', 'google/gemini-2.5-pro',
    ['工地', '日報', '拍照', 'AI'], '工地拍照 → 結構化日報 → 業主可讀 Excel'),
  agent('customer-comm-agent', '客戶溝通 Agent — 業主助手', 'customer-comm', 'anthropic/claude-opus-4-7',
    ['客戶', '業務', '提案', '議價'], '提案 / 議價 / 合約 / 申訴 — 用買點思維對外溝通'),
  agent('knowledge-agent', '知識庫 Agent — KB 查找', 'knowledge', 'anthropic/claude-haiku-4-5',
    ['知識庫', 'KB', '搜尋', '沉澱'], '搜尋 Velto 知識庫（材料 DNA / 廠商 DNA / 工法 / 法規）'),
];

function member(slug: string, title: string, description: string): GroupMemberMeta {
  return { slug, title, description, avatar: '', iconKey: slug };
}

export const VELTO_GROUPS_META: readonly GroupMeta[] = [
  {
    id: 'velto-group-decision',
    title: '方案決策小組（3 方辯論）',
    description: 'Planner + Architect + Critic 三方辯論到共識，避免單一視角盲點',
    avatar: '',
    iconKey: 'group-decision',
    members: [
      member('planner', '規劃師', '提出初版方案 + 關鍵假設'),
      member('architect', '架構師', '從架構/邊界/trade-off 檢視（強制 strongest steelman）'),
      member('critic', '找碴師', '主動找 gap，列 CRITICAL/MAJOR/MINOR + 證據'),
    ],
  },
  {
    id: 'velto-group-research',
    title: '法規查詢小組（5 phase 引用驗證）',
    description: 'Decompose + Search + Verify 三方協作，確保法規引用正確',
    avatar: '',
    iconKey: 'group-research',
    members: [
      member('decomposer', '拆題師', '把法規查詢拆成 N 個子問題'),
      member('searcher', '搜尋師', '從 KB 平行查每個子問題的法規條文'),
      member('verifier', '驗證師', '逐條驗引用是否對得上 KB 原文'),
    ],
  },
];
