import { formatIsoDate, localToday } from './calendarDate';

/** Both request texts must be at least this long, as typed. */
export const minimumRequestLength = 10;

/** "yyyy-MM-dd" and "HH:mm:ss" of one reading of the device's local clock. */
export function clockTexts(now: Date): { date: string; time: string } {
  const pad2 = (n: number) => String(n).padStart(2, '0');
  return {
    date: formatIsoDate(localToday(now)),
    time: `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`,
  };
}

// Validators see the text as typed, untrimmed: blanks count.

export function validateFeedbackName(text: string | undefined): string | null {
  return text === undefined || text === '' ? 'Please enter your name' : null;
}

export function validateFeedbackMessage(text: string | undefined): string | null {
  if (text === undefined || text === '') return 'Please enter your feedback';
  if (text.length < minimumRequestLength) return 'Feedback must be at least 10 characters';
  return null;
}

export function validateWorkDescription(text: string | undefined): string | null {
  if (text === undefined || text === '') return 'Please enter work description';
  if (text.length < minimumRequestLength) return 'Description must be at least 10 characters';
  return null;
}
