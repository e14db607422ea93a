// The recommended MCP servers offered for one-click adding, and how an entry
// and the values entered for it become a server's launch definition.

export type CatalogCategory = 'storage' | 'web' | 'workspace' | 'dev' | 'memory' | 'time' | 'search' | 'browser';

export interface CatalogVar {
  key: string;
  label: string;
  placeholder: string;
  isSecret: boolean;
}

export type CatalogAuth =
  | { kind: 'none' }
  | { kind: 'env'; vars: CatalogVar[] }
  | { kind: 'oauth'; provider: 'google' | 'slack' | 'notion' | 'linear'; note: string };

export interface RecommendedMCP {
  id: string;
  name: string;
  description: string;
  category: CatalogCategory;
  transport: 'stdio' | 'sse' | 'http';
  command: string;
  args: string[];
  auth: CatalogAuth;
  available: boolean;
  learnMoreUrl: string;
  iconKey: string;
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  /** A program that must be on the machine besides Node (the Python servers run through `uvx`). */
  requires?: 'uv';
}

export const OAUTH_NOTE = '目前需手動設定 OAuth credentials.json 並用 npx 啟動。完整 OAuth 流程整合在後續階段。';

const REFERENCE = 'https://github.com/modelcontextprotocol/servers/tree/main/src/';
// reference servers that the project has since moved to its archive repository
const ARCHIVED = 'https://github.com/modelcontextprotocol/servers-archived/tree/main/src/';

const NONE: CatalogAuth = { kind: 'none' };
const envVar = (key: string, label: string, placeholder: string, isSecret: boolean): CatalogAuth => ({
  kind: 'env',
  vars: [{ key, label, placeholder, isSecret }],
});
const oauth = (provider: 'google' | 'slack' | 'notion' | 'linear'): CatalogAuth => ({ kind: 'oauth', provider, note: OAUTH_NOTE });

const npx = (...args: string[]) => ({ transport: 'stdio' as const, command: 'npx', args: ['-y', ...args] });
// Fetch, Time, Git and SQLite are published for Python only, and run the way they are published.
const uvx = (...args: string[]) => ({ transport: 'stdio' as const, command: 'uvx', args, requires: 'uv' as const });

export const RECOMMENDED_MCP: readonly RecommendedMCP[] = [
  {
    id: 'filesystem',
    name: 'Filesystem',
    description: '存取本機檔案夾（讀寫指定根目錄）。適合讓 agent 操作 ~/Desktop / ~/Documents。',
    category: 'storage',
    ...npx('@modelcontextprotocol/server-filesystem', '${ROOT_PATH}'),
    auth: envVar('ROOT_PATH', '根目錄路徑', '/Users/yourname/Desktop', false),
    available: true,
    learnMoreUrl: `${REFERENCE}filesystem`,
    iconKey: 'FolderOpen',
  },
  {
    id: 'sqlite',
    name: 'SQLite',
    description: '直接讓 agent 讀寫指定 SQLite 資料庫檔，適合本地知識庫 / 日誌查詢。',
    category: 'storage',
    ...uvx('mcp-server-sqlite', '--db-path', '${DB_PATH}'),
    auth: envVar('DB_PATH', 'SQLite 檔案路徑', '/Users/yourname/data.db', false),
    available: true,
    learnMoreUrl: `${ARCHIVED}sqlite`,
    iconKey: 'Database',
  },
  {
    id: 'memory',
    name: 'Memory',
    description: '長期記憶儲存（knowledge graph）。讓 agent 跨對話記住事實與關聯。',
    category: 'memory',
    ...npx('@modelcontextprotocol/server-memory'),
    auth: NONE,
    available: true,
    learnMoreUrl: `${REFERENCE}memory`,
    iconKey: 'Brain',
  },
  {
    id: 'time',
    name: 'Time',
    description: '提供當前時間 / 時區轉換 / 日期計算工具，讓 agent 不再幻覺日期。',
    category: 'time',
    ...uvx('mcp-server-time'),
    auth: NONE,
    available: true,
    learnMoreUrl: `${REFERENCE}time`,
    iconKey: 'Clock',
  },
  {
    id: 'brave-search',
    name: 'Brave Search',
    description: 'Brave 搜尋 API，網頁 + 區域搜尋，需 Brave API key。',
    category: 'search',
    ...npx('@modelcontextprotocol/server-brave-search'),
    auth: envVar('BRAVE_API_KEY', 'Brave API Key', 'BSA...', true),
    available: true,
    learnMoreUrl: `${ARCHIVED}brave-search`,
    iconKey: 'Search',
  },
  {
    id: 'exa',
    name: 'Exa Search',
    description: 'Exa 神經搜尋，適合語意檢索 / 深度研究。需 Exa API key。',
    category: 'search',
    ...npx('exa-mcp-server'),
    auth: envVar('EXA_API_KEY', 'Exa API Key', 'exa_...', true),
    available: true,
    learnMoreUrl: 'https://github.com/exa-labs/exa-mcp-server',
    iconKey: 'Sparkles',
  },
  {
    id: 'fetch',
    name: 'Fetch',
    description: '抓取任意 URL 並轉成 markdown，無金鑰，適合一般網頁讀取。',
    category: 'web',
    ...uvx('mcp-server-fetch'),
    auth: NONE,
    available: true,
    learnMoreUrl: `${REFERENCE}fetch`,
    iconKey: 'Globe',
  },
  {
    id: 'puppeteer',
    name: 'Puppeteer',
    description: 'Headless Chrome 瀏覽器自動化，可截圖 / 點擊 / 抽取 DOM。',
    category: 'browser',
    ...npx('@modelcontextprotocol/server-puppeteer'),
    auth: NONE,
    available: true,
    learnMoreUrl: `${ARCHIVED}puppeteer`,
    iconKey: 'MousePointerClick',
  },
  {
    id: 'playwright',
    name: 'Playwright',
    description: '跨瀏覽器自動化（Chromium / Firefox / WebKit），比 Puppeteer 更穩。',
    category: 'browser',
    ...npx('@playwright/mcp@latest'),
    auth: NONE,
    available: true,
    learnMoreUrl: 'https://github.com/microsoft/playwright-mcp',
    iconKey: 'Globe2',
  },
  {
    id: 'github',
    name: 'GitHub',
    description: '讀寫 GitHub repos / issues / PRs / 程式碼搜尋。',
    category: 'dev',
    ...npx('@modelcontextprotocol/server-github'),
    auth: envVar('GITHUB_PERSONAL_ACCESS_TOKEN', 'GitHub Personal Access Token', 'ghp_...', true),
    available: true,
    learnMoreUrl: `${ARCHIVED}github`,
    iconKey: 'Github',
  },
  {
    id: 'git',
    name: 'Git',
    description: '操作本機 git repo：log / diff / status / commit / branch。',
    category: 'dev',
    ...uvx('mcp-server-git', '--repository', '${REPO_PATH}'),
    auth: envVar('REPO_PATH', 'Git Repo 路徑', '/Users/yourname/Projects/myrepo', false),
    available: true,
    learnMoreUrl: `${REFERENCE}git`,
    iconKey: 'GitBranch',
  },
  {
    id: 'postgres',
    name: 'Postgres',
    description: '連線 PostgreSQL 資料庫做唯讀 SQL 查詢與 schema 探索。',
    category: 'dev',
    ...npx('@modelcontextprotocol/server-postgres', '${POSTGRES_URL}'),
    auth: envVar('POSTGRES_URL', 'Postgres 連線字串', 'postgresql://user:password@localhost:5432/mydb', true),
    available: true,
    learnMoreUrl: `${ARCHIVED}postgres`,
    iconKey: 'Database',
  },
  {
    id: 'sequential-thinking',
    name: 'Sequential Thinking',
    description: '結構化逐步推理工具，引導模型分步思考複雜問題。',
    category: 'dev',
    ...npx('@modelcontextprotocol/server-sequential-thinking'),
    auth: NONE,
    available: true,
    learnMoreUrl: `${REFERENCE}sequentialthinking`,
    iconKey: 'ListOrdered',
  },
  {
    id: 'gmail',
    name: 'Gmail',
    description: '讀取 + 寫信 + 搜尋 Gmail。',
    category: 'workspace',
    ...npx('@gongrzhe/server-gmail-autoauth-mcp'),
    auth: oauth('google'),
    available: false,
    learnMoreUrl: 'https://github.com/GongRzhe/Gmail-MCP-Server',
    iconKey: 'Mail',
  },
  {
    id: 'google-calendar',
    name: 'Google Calendar',
    description: '查詢與建立 Google Calendar 事件 / 邀約。',
    category: 'workspace',
    ...npx('@cocal/google-calendar-mcp'),
    auth: oauth('google'),
    available: false,
    learnMoreUrl: 'https://github.com/nspady/google-calendar-mcp',
    iconKey: 'Calendar',
  },
  {
    id: 'google-drive',
    name: 'Google Drive',
    description: '搜尋與讀取 Google Drive 檔案（Docs / Sheets / Slides）。',
    category: 'workspace',
    ...npx('@modelcontextprotocol/server-gdrive'),
    auth: oauth('google'),
    available: false,
    learnMoreUrl: `${ARCHIVED}gdrive`,
    iconKey: 'HardDrive',
  },
  {
    id: 'google-docs',
    name: 'Google Docs',
    description: '讀寫 Google Docs 文件內容與評論。',
    category: 'workspace',
    ...npx('mcp-googledocs-server'),
    auth: oauth('google'),
    available: false,
    learnMoreUrl: 'https://github.com/a-bonus/google-docs-mcp',
    iconKey: 'FileText',
  },
  {
    id: 'slack',
    name: 'Slack',
    description: '讀取 channels / threads，發送訊息，搜尋對話。',
    category: 'workspace',
    ...npx('@modelcontextprotocol/server-slack'),
    auth: oauth('slack'),
    available: false,
    learnMoreUrl: `${ARCHIVED}slack`,
    iconKey: 'MessageCircle',
  },
  {
    id: 'notion',
    name: 'Notion',
    description: '讀寫 Notion 頁面 / 資料庫 / 評論。',
    category: 'workspace',
    ...npx('@notionhq/notion-mcp-server'),
    auth: oauth('notion'),
    available: false,
    learnMoreUrl: 'https://github.com/makenotion/notion-mcp-server',
    iconKey: 'BookOpen',
  },
  {
    id: 'linear',
    name: 'Linear',
    description: '查詢 / 建立 / 更新 Linear issues 與 cycles。',
    category: 'workspace',
    ...npx('linear-mcp-server'),
    auth: oauth('linear'),
    available: false,
    learnMoreUrl: 'https://github.com/jerhadf/linear-mcp-server',
    iconKey: 'Activity',
  },
];

export const FILTERS: readonly { key: 'all' | CatalogCategory; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'storage', label: '儲存' },
  { key: 'dev', label: '開發' },
  { key: 'workspace', label: '工作區' },
  { key: 'search', label: '搜尋' },
  { key: 'browser', label: '瀏覽器' },
];

export const CATEGORY_LABEL: Record<CatalogCategory, string> = {
  storage: '儲存',
  web: '網頁',
  workspace: '工作區',
  dev: '開發',
  memory: '記憶',
  time: '時間',
  search: '搜尋',
  browser: '瀏覽器',
};

/** An entry counts as added when a stored server, of any letter case, bears its id. */
export function isAdded(entry: RecommendedMCP, installedNames: readonly string[]): boolean {
  const id = entry.id.toLowerCase();
  return installedNames.some((n) => n.toLowerCase() === id);
}

export interface LaunchDefinition {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
}

/** One left-to-right pass: an inserted value is never expanded again. */
function expand(text: string, values: Record<string, string>): string {
  return text.replace(/\$\{([A-Z0-9_]+)\}/g, (_, name: string) => (Object.hasOwn(values, name) ? values[name]! : ''));
}

export function materialize(entry: RecommendedMCP, values: Record<string, string>): LaunchDefinition {
  const def: LaunchDefinition = { command: entry.command };
  const vars = entry.auth.kind === 'env' ? entry.auth.vars : null;
  if (entry.args) {
    const args = entry.args.map((a) => expand(a, values));
    if (vars) {
      // an argument left empty takes the next variable's value, in order
      let at = 0;
      for (let i = 0; i < args.length; i++) {
        if (args[i] !== '' || at >= vars.length) continue;
        const key = vars[at++]!.key;
        args[i] = Object.hasOwn(values, key) ? values[key]! : '';
      }
    }
    def.args = args;
  }
  if (entry.env || vars) def.env = { ...(entry.env ?? {}), ...values };
  if (entry.url !== undefined) def.url = expand(entry.url, values);
  if (entry.headers) {
    def.headers = Object.fromEntries(Object.entries(entry.headers).map(([k, v]) => [k, expand(v, values)]));
  }
  return def;
}
