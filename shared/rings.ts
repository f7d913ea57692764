/** How long a call rings before it ends unanswered: the backend's default (RING_SECONDS) and the app's own limit. */
export const RING_SECONDS = 45;
