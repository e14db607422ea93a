// Texts appended to every built-in agent's role: the tool block of its profile
// and the hidden inner-workflow instruction.

/** The tool profile of a built-in agent; it picks the tool block of its role. */
export type ToolFlavour = 'full' | 'standard' | 'research' | 'verify' | 'none';

/** The one order in which legal sources are cited, shared by every role that cites law. */
export const LEGAL_SOURCE_ORDER =
  '法律 → 法規命令（設置標準、技術規則、施行細則）→ 主管機關解釋函令 → CNS 國家標準 → 業界慣例（僅供參考）';

/**
 * Starts with two line breaks because a role text ends without one, and ends with one so the first
 * tool line follows directly.
 */
const TOOL_HEADING = '\n\n## 可用工具（function calling）\n';

const LINE_WEB_SEARCH = '- `web_search(query, count)`：搜尋網路，取得市價、廠商、法規與新聞的前幾筆結果（標題、網址、摘要）。';
const LINE_MAPS_SEARCH = '- `maps_search(query, openInBrowser=true)`：搜尋 Google 地圖上的店家或地址，並開啟地圖連結。';
const LINE_BROWSER_OPEN = '- `browser_open(url)`：以使用者的預設瀏覽器開啟 http 或 https 網址。';
const LINE_FS = '- `fs_read`、`fs_write`、`fs_list`：讀取、寫入、列出本機檔案；受權限政策限制（允許的路徑、單檔大小上限）。';
/**
 * Used by the full profile only; the standard profile gets the shorter line below, without the
 * list of installed document tools.
 */
const LINE_SHELL_NAMED =
  '- `shell_exec(cmd, args, cwd)`：執行白名單內的命令（不經 shell，引數以陣列傳入）；已安裝的文件工具有 ezdxf、openpyxl、mmdc、pdftotext、libreoffice、jq、sqlite3，可用於 DWG 轉 DXF、Excel 處理、Mermaid 出圖等。';
const LINE_SHELL_PLAIN = '- `shell_exec(cmd, args, cwd)`：執行白名單內的命令（不經 shell，引數以陣列傳入）。';
const LINE_MERMAID = '- `mermaid_chart`：繪製 Mermaid 流程圖、循序圖或類別圖，輸出圖檔。';
const LINE_XLSX = '- `xlsx_create`：產生 Excel 檔（報價單、估算表），可含公式。';
const LINE_DOCX = '- `docx_create`：由標題與段落產生 Word 文件。';
const LINE_PDF = '- `pdf_from_markdown`：將 Markdown 轉成 PDF。';
const LINE_MCP = '- MCP 工具：名稱為 `mcp__{server}__{tool}`，依各伺服器提供的說明使用。';

/**
 * Belongs only in a block that also lists `maps_search`, which is the full one.
 */
const RULE_MAPS = '- `maps_search` 的查詢用「店家類型 + 縣市區域」，例如「水電材料行 台北市內湖區」。';
const RULE_LIST_BEFORE_WRITE = '- 寫檔前先用 `fs_list` 確認目標資料夾，再用 `fs_write` 寫入。';
const RULE_SHELL_FALLBACK = '- `shell_exec` 結束碼不是 0 時，改用其他工具或直接在訊息中給出結果，不要重複執行同一命令。';
const RULE_HONEST = '- 工具失敗時如實回報錯誤內容，不可假裝成功。';

/**
 * The headings take row 1 of the sheet, so the sample item sits in row 2 and its formula E2*F2
 * means 10 × 350 = 3500. In the Markdown sample the doubled backslash leaves a literal \n in the
 * text, which keeps the sample valid JSON.
 */
const OUTPUT_EXAMPLES = [
  '### 輸出範例',
  '- `xlsx_create`：`{"outputPath": "~/Desktop/Velto/報價單.xlsx", "sheets": [{"name": "報價", "headers": ["項次", "品名", "規格", "單位", "數量", "單價", "複價", "備註"], "rows": [["1", "PVC 管", "4 吋", "支", "10", "350", "", ""]], "formulas": [{"cell": "G2", "formula": "=E2*F2"}]}]}`',
  '- `docx_create`：`{"outputPath": "~/Desktop/Velto/提案.docx", "title": "機電工程提案", "sections": [{"heading": "工程範圍", "paragraphs": ["..."]}]}`',
  '- `pdf_from_markdown`：`{"outputPath": "~/Desktop/Velto/報告.pdf", "markdown": "# 標題\\n內容", "title": "報告"}`',
  '- Mermaid：直接在訊息中以 ```mermaid 區塊呈現，或用 `mermaid_chart` 輸出 SVG 檔。',
  '- 表格一律使用 Markdown 表格。',
  '- SVG 大樣圖以 ```svg 區塊或行內 `<svg>` 呈現。',
];

/**
 * Joins the sections with blank lines between them: heading and tools, then usage rules, then the
 * optional extra lines.
 */
function block(tools: string[], rules: string[], extra: string[] = []): string {
  const parts = [TOOL_HEADING + tools.join('\n'), '### 使用規則\n' + rules.join('\n')];
  // Pushing an empty extra would end the block with two stray line breaks, on top of the two that
  // open the router instruction.
  if (extra.length > 0) parts.push(extra.join('\n'));
  return parts.join('\n\n');
}

export const TOOL_DESC_FULL = block(
  [
    LINE_WEB_SEARCH,
    LINE_MAPS_SEARCH,
    LINE_BROWSER_OPEN,
    LINE_FS,
    LINE_SHELL_NAMED,
    LINE_MERMAID,
    LINE_XLSX,
    LINE_DOCX,
    LINE_PDF,
    LINE_MCP,
  ],
  [RULE_MAPS, RULE_LIST_BEFORE_WRITE, RULE_SHELL_FALLBACK, RULE_HONEST],
  OUTPUT_EXAMPLES,
);

export const TOOL_DESC_STANDARD = block(
  [LINE_WEB_SEARCH, LINE_BROWSER_OPEN, LINE_FS, LINE_SHELL_PLAIN, LINE_MERMAID, LINE_XLSX, LINE_DOCX, LINE_PDF, LINE_MCP],
  [RULE_LIST_BEFORE_WRITE, RULE_SHELL_FALLBACK, RULE_HONEST],
  OUTPUT_EXAMPLES,
);

/**
 * Words its own search and file lines instead of sharing the constants: search is only a
 * supplement here, and writing files isn't mentioned.
 */
export const TOOL_DESC_RESEARCH = block(
  [
    '- `web_search(query, count)`：搜尋網路，只用來補足知識庫沒有的資料。',
    '- `fs_read`、`fs_list`：讀取、列出知識庫的檔案。',
    LINE_MCP,
  ],
  ['- 先查知識庫，查不到再用網路搜尋，並註明資料來自網路。', RULE_HONEST],
);

/**
 * Names a single tool, so a checking role is told to compare quotations and nothing else.
 */
export const TOOL_DESC_VERIFY = block(
  ['- `fs_read`：讀取知識庫原文，逐行核對引用是否相符。'],
  ['- 只用 `fs_read` 核對，不做其他操作。', RULE_HONEST],
);

/**
 * There is no entry for "none"; the lookup below turns a missing key into an empty text.
 */
const TOOL_BLOCKS: Readonly<Record<string, string>> = {
  full: TOOL_DESC_FULL,
  standard: TOOL_DESC_STANDARD,
  research: TOOL_DESC_RESEARCH,
  verify: TOOL_DESC_VERIFY,
};

/** The tool block of a profile; "none" and unknown profiles add nothing. */
export function toolBlockFor(flavour: string): string {
  // A plain index would also find inherited members: "toString" would yield a function instead of
  // a text. The own-key check gives '' for it.
  return Object.hasOwn(TOOL_BLOCKS, flavour) ? TOOL_BLOCKS[flavour]! : '';
}

/**
 * The two empty entries become the two leading line breaks once joined. This text closes every
 * composed role, so a change reaches standalone agents at the next start but not group members
 * already stored.
 */
export const ROUTER_INSTRUCTION = [
  '',
  '',
  '# 內部思考紀律（不對用戶顯示）',
  '每個問題先在內部分類，再依類別走對應流程；流程只在內部進行，回覆中不得出現 [Planner]、[Architect]、[Critic]、[Search]、[Verify] 之類的階段標籤。',
  '- 決策類（估算、設計、選型、比較、建議）：內部依序以規劃師提出方案、架構師檢視可行性與取捨、找碴師挑出漏洞；只輸出整合後的方案，並列出前提假設與風險。',
  '- 法規或知識類：內部先拆解子問題、查知識庫、整合答案、核對每一則引用；只輸出附有依據的答案。',
  '- 其他問題：簡短直接回答。',
  '',
  '# 輸出紀律',
  '- 不確定的數字、規格或價格標示「[⚠️待補]」，不使用「可能」「大概」「應該」「或許」等模糊用語。',
  '- 每一則引用都附依據：知識庫路徑、法規條號或圖號。',
  `- 法源引用順序固定為：${LEGAL_SOURCE_ORDER}。`,
  '- 除「[⚠️待補]」標記外，任何輸出都不使用 emoji。',
  '- 內容要有結構，但不要每一段都加標題。',
].join('\n');
