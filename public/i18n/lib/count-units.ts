// Counts that vary ("共 12 条", "50条", "2 台") are not dictionary entries: this step rewrites them
// into each language's words after the dictionary pass.

interface CountWords {
  items: string;
  printers: string;
  totalBefore: string;
  totalAfter: string;
}

const english: CountWords = { items: 'items', printers: 'printers', totalBefore: '', totalAfter: ' total' };

const countWords: Readonly<Record<string, CountWords>> = {
  en: english,
  'en-SG': english,
  'id-ID': { items: 'item', printers: 'printer', totalBefore: 'Total ', totalAfter: '' },
  vi: { items: 'mục', printers: 'máy in', totalBefore: 'Tổng ', totalAfter: '' },
  th: { items: 'รายการ', printers: 'เครื่อง', totalBefore: 'ทั้งหมด ', totalAfter: '' },
  ja: { items: '件', printers: '台', totalBefore: '合計 ', totalAfter: ' 件' },
  'es-MX': { items: 'elementos', printers: 'impresoras', totalBefore: '', totalAfter: ' en total' },
  'ms-MY': { items: 'item', printers: 'pencetak', totalBefore: 'Jumlah ', totalAfter: '' },
  'fil-PH': { items: 'item', printers: 'printer', totalBefore: '', totalAfter: ' lahat' },
  'pt-BR': { items: 'itens', printers: 'impressoras', totalBefore: '', totalAfter: ' no total' },
};

// A gap is any run of white space, the ideographic space included (\s covers U+3000).
const TOTAL = /共\s*([0-9]+)\s*条/g;
const ITEMS = /([0-9]+)\s*条/g;
const PRINTERS = /([0-9]+)\s*台/g;

/** The text with counted items, printers and totals in the words of `code`; unchanged for zh-CN. */
export function translateCountUnits(text: string, code: string): string {
  const words = countWords[code];
  if (!words || !/[条台]/.test(text)) return text;
  return text
    .replace(TOTAL, (_match, digits: string) => `${words.totalBefore}${digits}${words.totalAfter}`)
    .replace(ITEMS, (_match, digits: string) => `${digits} ${words.items}`)
    .replace(PRINTERS, (_match, digits: string) => `${digits} ${words.printers}`);
}
