// Records as the backend sends them, for fake answers: each builder gives a valid record, and
// `extra` overrides or adds fields (a case that needs a faulty one changes just that field).

export const userJson = (id = 1, extra: object = {}) => ({
  id,
  name: `user${id}@example.com`,
  display_name: `User ${id}`,
  profile_type: 1,
  instruments: ['piano'],
  time_remaining: 3600,
  active: true,
  ...extra,
});

export const contactJson = (id: number, extra: object = {}) => ({
  id,
  name: `c${id}@example.com`,
  display_name: `Contact ${id}`,
  profile_type: 2,
  instruments: [],
  in_room: false,
  ...extra,
});

export const requestJson = (id: number, extra: object = {}) => ({
  id,
  name: `r${id}@example.com`,
  display_name: `Requester ${id}`,
  profile_type: 3,
  time: '2026-12-20T10:00:00Z',
  ...extra,
});

export const pendingJson = (id: number, extra: object = {}) => ({
  id,
  name: `p${id}@example.com`,
  time: '2026-12-20T10:00:00Z',
  ...extra,
});
