// The skills centre's fixed tables: the recommended skills in display order and the category chips.
// `id` is the slug the install sends; `desc` is shown and searched.

export type SkillCategoryId =
  | 'all'
  | 'installed'
  | 'office'
  | 'ecommerce'
  | 'finance'
  | 'dev'
  | 'media'
  | 'data'
  | 'search'
  | 'life'
  | 'agent';

/**
 * One recommended skill. `skillCardsOf` spreads the whole object into a card, so a field added
 * here ends up on the cards as well.
 */
export interface CatalogueSkill {
  /**
   * Compared exactly, letter case included, with the key read from the listing. If the two differ,
   * an installed skill shows as a dimmed catalogue card plus a second, extra card. It has to be
   * unique, since it is also the React key of the card.
   */
  id: string;
  name: string;
  desc: string;
  /**
   * "all" and "installed" are filter modes handled before categories are compared, so a skill
   * cannot be filed under them.
   */
  category: Exclude<SkillCategoryId, 'all' | 'installed'>;
  emoji: string;
}

/**
 * The argument order differs from the field order: `category` and `emoji` come before `desc`.
 * Several arguments are plain strings, so swapping two of them still compiles.
 */
const entry = (
  id: string,
  name: string,
  category: CatalogueSkill['category'],
  emoji: string,
  desc: string,
): CatalogueSkill => ({ id, name, desc, category, emoji });

/**
 * Array order is display order. Listing a skill here that was so far an installed extra, such as
 * web-search, moves its card from the tail to this position and replaces its listing name, the
 * generic description and the "agent" category with the values given here.
 */
export const builtinSkillCatalog: readonly CatalogueSkill[] = [
  entry(
    'automate-excel',
    'Excel 自动化',
    'office',
    '📊',
    '批量处理 Excel 文件 — 合并、拆分、筛选、去重、转换',
  ),
  entry('document-pro', '文档处理', 'office', '📄', '读取解析 PDF、DOCX、PPT 等文档，提取关键信息'),
  entry('nano-pdf', 'PDF 编辑', 'office', '📕', '自然语言编辑 PDF — 合并、拆分、加水印、加密'),
  entry('pdf-ocr', 'PDF 扫描转文字', 'office', '🔤', '扫描件 PDF 转 Word，支持中文 OCR 识别'),
  entry('summarize', '智能总结', 'office', '🧾', '网页、文档、视频、YouTube 一键提炼摘要'),
  entry(
    '1688-shopkeeper',
    '1688 选品铺货',
    'ecommerce',
    '🏪',
    '1688 搜索选品 + 一键铺货到抖音/拼多多/小红书/淘宝',
  ),
  entry(
    'cn-ecommerce-search',
    '电商商品搜索',
    'ecommerce',
    '🔎',
    '跨 8 大平台搜索商品 — 淘宝/京东/拼多多/1688/抖音',
  ),
  entry(
    'ecommerce-price-comparison',
    '电商比价',
    'ecommerce',
    '💰',
    '京东/淘宝/拼多多等平台商品价格对比分析',
  ),
  entry('agent-stock', 'AI 量化交易', 'finance', '📊', '股市实时数据 + 行业热力图 + 交易决策建议'),
  entry('china-stock-analysis', 'A股/港股分析', 'finance', '🇨🇳', '中国股票分析和投资建议'),
  entry('stock-query', '股票行情查询', 'finance', '💹', 'A股/港股/美股/ETF/基金实时行情'),
  entry('tushare-finance', '金融数据', 'finance', '🏦', '220+ Tushare 接口 — 股票/基金/期货/宏观数据'),
  entry('coding-agent', '代码助手', 'dev', '💻', '自动写代码、修 Bug、重构 — 支持 Claude Code/Codex'),
  entry('github', 'GitHub 操作', 'dev', '🐙', 'Issue、PR、CI 自动化管理'),
  entry('healthcheck', '系统健康检查', 'dev', '🩺', '运行环境诊断和修复'),
  entry('ffmpeg-cli', 'FFmpeg 工具箱', 'media', '🎞️', '视频转码、剪切、合并、提取音频、加字幕'),
  entry('video-download', '视频下载', 'media', '⬇️', '支持 1800+ 网站视频下载 + AI 字幕生成'),
  entry('nano-banana-pro', 'AI 绘图', 'media', '🎨', '图片生成、编辑、风格转换（Gemini 3 Pro）'),
  entry('smart-crawler', '智能爬虫', 'data', '🕷️', '企业级数据采集 + 反爬虫处理'),
  entry('xiaohongshu-crawler', '小红书爬取', 'data', '📕', '搜索笔记、获取详情、用户信息、热门内容'),
  entry('multi-search-engine', '多引擎搜索', 'search', '🔍', '17 大搜索引擎一键搜索'),
  entry('daily-trending', '今日热榜', 'search', '🔥', '各平台热搜榜单一键获取'),
  entry('weather', '天气查询', 'life', '🌤️', '实时天气和未来预报，无需 API Key'),
  entry('self-improving-agent-cn', 'AI 自我改进', 'agent', '🧠', '自动捕获错误和最佳实践，转化为长期记忆'),
  entry('memory-setup', '记忆系统配置', 'agent', '💾', '配置 AI 持久记忆，告别金鱼脑'),
  entry('find-skills', '技能发现', 'agent', '🔎', '搜索并安装新的 AI 技能'),
  entry('veskhub', 'VeskHub 商店', 'agent', '🏪', '搜索、安装、更新 VeskHub 技能'),
  entry('mcporter', 'MCP 工具管理', 'agent', '🔌', '管理和调用 MCP 服务器工具'),
];

/**
 * One filter chip; the page joins `emoji` and `label` into its text, for example "💼 办公效率".
 */
export interface SkillCategory {
  id: SkillCategoryId;
  label: string;
  emoji: string;
}

/**
 * Chips appear in this order. The compiler checks that an id is a valid category but not that each
 * category has a chip; skills of a category without one would still be found under "all".
 */
export const skillCategories: readonly SkillCategory[] = [
  { id: 'all', label: '全部', emoji: '📦' },
  { id: 'installed', label: '已安装', emoji: '✅' },
  { id: 'office', label: '办公效率', emoji: '💼' },
  { id: 'ecommerce', label: '电商运营', emoji: '🛒' },
  { id: 'finance', label: '金融投资', emoji: '📈' },
  { id: 'dev', label: '开发工具', emoji: '🔧' },
  { id: 'media', label: '音视频', emoji: '🎬' },
  { id: 'data', label: '数据采集', emoji: '🕷️' },
  { id: 'search', label: '搜索资讯', emoji: '🔍' },
  { id: 'life', label: '生活助手', emoji: '🌈' },
  { id: 'agent', label: 'AI 增强', emoji: '🤖' },
];
