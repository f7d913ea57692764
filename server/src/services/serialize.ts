/*
 * Turns database rows into the plain objects sent out as JSON. Columns that hold JSON text are
 * parsed leniently, so a damaged value yields an empty list instead of an error. The user record
 * can carry a subscription, which is built here too and has no export of its own. The functions
 * only read their rows, and the e-mail column leaves as `name`.
 */
import type { IncomingRow, OutgoingRow, PeerRow, SubscriptionRow, UserRow } from '../store';

/**
 * Entries that are not strings are dropped: '["piano", 3]' gives ["piano"], while '{}' or broken
 * text gives [].
 */
function instruments(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function subscription(row: SubscriptionRow) {
  let features: { name: string }[] = [];
  try {
    const parsed: unknown = JSON.parse(row.features);
    if (Array.isArray(parsed)) {
      features = parsed.filter((f): f is string => typeof f === 'string').map((name) => ({ name }));
    }
  } catch {
    // A broken feature list should not break the user record.
  }
  // `recurring` is left out altogether when the interval is null; with an interval but no count,
  // the count is 1.
  return {
    end: row.end_at,
    id: row.plan_id,
    name: row.name,
    description: row.description,
    price: {
      id: row.price_id,
      type: row.price_type,
      price: Math.trunc(row.price),
      amount: Math.trunc(row.amount),
      currency: row.currency,
      ...(row.recurring_interval !== null
        ? {
            recurring: {
              interval: row.recurring_interval,
              interval_count: Math.trunc(row.recurring_interval_count ?? 1),
            },
          }
        : {}),
    },
    features,
  };
}

/**
 * Remaining time is cut to whole units and never goes below zero: 90.7 becomes 90, and -3 becomes
 * 0.
 */
export function userJson(user: UserRow, sub?: SubscriptionRow) {
  return {
    id: user.id,
    name: user.email,
    display_name: user.display_name,
    profile_type: user.profile_type,
    instruments: instruments(user.instruments),
    time_remaining: Math.max(0, Math.trunc(user.time_remaining)),
    active: user.active === 1,
    ...(sub ? { sub: subscription(sub) } : {}),
  };
}

export function contactJson(peer: PeerRow) {
  return {
    id: peer.id,
    name: peer.email,
    display_name: peer.display_name,
    profile_type: peer.profile_type,
    instruments: instruments(peer.instruments),
    in_room: peer.in_room === 1,
  };
}

export function contactRequestJson(row: IncomingRow) {
  return {
    id: row.id,
    name: row.email,
    display_name: row.display_name,
    profile_type: row.profile_type,
    time: row.created_at,
  };
}

export function contactPendingJson(row: OutgoingRow) {
  return { id: row.id, name: row.target_name, time: row.created_at };
}
