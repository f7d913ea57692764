/** Decline and Cancel: a red dark enough for white text to read on (4.5:1 and more). */
export const declineRed = {
  bgcolor: '#c62828',
  color: '#fff',
  '&:hover': { bgcolor: '#b71c1c' },
} as const;
