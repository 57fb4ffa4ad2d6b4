export const CHINESE_FONT: string;
export function findChineseFont(): string | undefined;
