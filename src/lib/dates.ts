// The orders list shows when an order was placed as "dd/MM/yyyy H:mm" in the shopper's local time.

const pad = (n: number) => String(n).padStart(2, '0');

function readDate(value: string | Date): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // "2024-05-01 09:30:00" (a database's plain form) is read like its ISO twin with a "T".
  const text = value.trim().replace(/^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/, '$1T$2');
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "dd/MM/yyyy H:mm" in local time, or "" when the value is no readable date. */
export function formatOrderDate(value: string | Date): string {
  const date = readDate(value);
  if (!date) return '';
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${date.getHours()}:${pad(date.getMinutes())}`;
}
