// Local date and time in ISO 8601 form without zone, with milliseconds: 2025-03-07T09:05:03.250.
// JS clocks carry no microseconds, so the optional microsecond digits never appear.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function localTimestampText(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
