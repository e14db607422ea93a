// The fifteen function tools every agent is offered, in the order the model sees them.
import type { ToolDefinition } from './types.js';

/**
 * Wraps one tool in the function-calling shape. `properties` goes in unchanged as JSON Schema, and
 * `required` must repeat keys of `properties`, since nothing here checks that the two agree. The
 * name has to equal a case in the executor's `dispatch`, or a call to it ends as `unknown_tool`.
 */
function tool(name: string, description: string, properties: Record<string, unknown>, required: string[]): ToolDefinition {
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required } } };
}

/**
 * Schema of one text parameter. The description is what tells the model the expected form, such as
 * an absolute path.
 */
const str = (description: string) => ({ type: 'string', description });
/**
 * Ranges such as 1-10 stand only in the description, not as schema limits, so a number outside
 * them still fits the schema.
 */
const num = (description: string) => ({ type: 'number', description });
/**
 * Gives the items a type as well, so the model is told to send strings and not nested values.
 */
const strList = (description: string) => ({ type: 'array', items: { type: 'string' }, description });

/**
 * Names, parameter keys and stated defaults form a contract with the executor, which reads the
 * same keys from the parsed arguments. The default of 5 for `count` and for `k` is applied there,
 * so changing it means editing both places. `required` guides the model but is not enforced on
 * arrival: a missing text argument becomes an empty string. The 60 seconds told for `terminal_run`
 * also appear in `TERMINAL_NOT_RUN`, and the two texts should stay in step.
 */
export const BUILTIN_TOOLS: readonly ToolDefinition[] = [
  tool(
    'web_search',
    '搜尋網路，回傳前 N 筆結果（標題、網址、摘要）。適合查市價、供應商、法規、新聞。',
    { query: str('搜尋關鍵字，可用繁體中文'), count: num('結果筆數 1-10，預設 5') },
    ['query'],
  ),
  tool(
    'maps_search',
    '在 Google 地圖搜尋附近店家或地址，回傳結果並開啟地圖連結。',
    {
      query: str('地點、店家類型或地址'),
      openInBrowser: { type: 'boolean', description: '是否同時在瀏覽器開啟地圖，預設 true' },
    },
    ['query'],
  ),
  tool('browser_open', '在使用者的預設瀏覽器開啟 http 或 https 網址。', { url: str('必須以 http:// 或 https:// 開頭') }, ['url']),
  tool(
    'open_file',
    '用系統預設程式開啟本機檔案，用來展示產出的 Excel、Word 或 PDF（例如 ~/Desktop/Velto/報價單.xlsx）。可用絕對路徑或 ~/ 開頭。',
    { path: str('檔案路徑（絕對路徑或 ~/ 開頭）') },
    ['path'],
  ),
  tool('fs_read', '讀取本機檔案，受權限政策限制（允許的路徑、16 MB）。', { path: str('檔案路徑（絕對路徑或 ~/ 開頭）') }, ['path']),
  tool(
    'fs_write',
    '寫入本機檔案，受權限政策限制。適合把報告寫到客戶的資料夾。',
    { path: str('檔案路徑（絕對路徑或 ~/ 開頭）'), content: str('要寫入的純文字內容') },
    ['path', 'content'],
  ),
  tool('fs_list', '列出資料夾裡的檔案，受權限政策限制。', { dir: str('資料夾路徑') }, ['dir']),
  tool(
    'shell_exec',
    '執行白名單內的指令，受權限政策的執行時間上限限制。已預裝 ezdxf、openpyxl、mmdc、pdftotext、libreoffice、jq、sqlite3，可用於 DWG 轉 DXF、處理 Excel、畫 Mermaid 圖等。',
    {
      cmd: str('指令名稱（必須在白名單內）'),
      args: strList('指令參數'),
      cwd: str('工作目錄（選填，須在允許的路徑下）'),
    },
    ['cmd', 'args'],
  ),
  tool(
    'memory_append',
    '把一條事實、偏好或背景資訊寫進目前 agent 的長期記憶，會自動加上日期。',
    { note: str('一句話的記憶內容') },
    ['note'],
  ),
  tool(
    'kb_search',
    '在已索引的 Markdown 知識庫（設定中加入的知識庫資料夾）做語意搜尋，回傳相關段落：法規、產品規格、過往報價、客戶歷史。',
    { query: str('要查的問題或關鍵字'), k: num('回傳前 k 筆，預設 5') },
    ['query'],
  ),
  tool(
    'mermaid_chart',
    '繪製 Mermaid 流程圖、循序圖或類別圖，回傳圖檔路徑與可放進對話的 Markdown。',
    {
      code: str('Mermaid 原始碼'),
      outputPath: str('輸出路徑（選填，預設為暫存資料夾）'),
      format: { type: 'string', enum: ['svg', 'png'], description: '輸出格式，預設 svg' },
    },
    ['code'],
  ),
  tool(
    'xlsx_create',
    '依工作表的標題列、資料列與公式產生 Excel 檔（例如 ~/Desktop/Velto/報價單.xlsx），適合報價單與估算表。',
    {
      outputPath: str('輸出的 .xlsx 路徑'),
      sheets: {
        type: 'array',
        description: '工作表',
        items: {
          type: 'object',
          properties: {
            name: str('工作表名稱'),
            headers: strList('標題列'),
            rows: {
              type: 'array',
              description: '資料列；儲存格可為文字、數字或空白',
              // one plain type: some providers refuse a list of types in a function declaration
              items: { type: 'array', items: { type: 'string' } },
            },
            formulas: {
              type: 'array',
              description: '公式',
              items: {
                type: 'object',
                properties: { cell: str('儲存格，例如 E10'), formula: str('公式，例如 =SUM(E2:E9)') },
                required: ['cell', 'formula'],
              },
            },
          },
          required: ['name', 'headers', 'rows'],
        },
      },
      brandColor: str('標題列顏色（hex），預設 #0F2942'),
    },
    ['outputPath', 'sheets'],
  ),
  tool(
    'docx_create',
    '依標題與段落章節產生 Word 文件。',
    {
      outputPath: str('輸出的 .docx 路徑'),
      title: str('文件標題'),
      sections: {
        type: 'array',
        description: '章節',
        items: {
          type: 'object',
          properties: { heading: str('章節標題'), paragraphs: strList('段落') },
        },
      },
      brandColor: str('品牌色（hex）'),
    },
    ['outputPath', 'title', 'sections'],
  ),
  tool(
    'terminal_run',
    '在使用者看得到的內建終端機輸入一行指令並按 Enter。指令會先顯示給使用者，按「執行」才送出；拒絕或 60 秒內沒有回應就不執行。不回傳輸出，由使用者在終端機觀看結果；適合 git status、安裝套件等指令。和 shell_exec 不同，這是真正的互動式 shell，不受權限政策限制。',
    { command: str('要輸入的指令') },
    ['command'],
  ),
  tool(
    'pdf_from_markdown',
    '透過應用程式的隱藏列印視窗，把 Markdown 轉成 PDF。',
    { outputPath: str('輸出的 .pdf 路徑'), markdown: str('Markdown 內容'), title: str('文件標題（選填）') },
    ['outputPath', 'markdown'],
  ),
];
