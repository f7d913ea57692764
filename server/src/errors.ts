export type ErrorName =
  | 'InvalidName'
  | 'InvalidDisplayName'
  | 'InvalidProfile'
  | 'InvalidCredentials'
  | 'InvalidLogin'
  | 'NameNotVerified'
  | 'AccessDenied'
  | 'ResourceNotFound'
  | 'ResourceExists'
  | 'ResourceLimit'
  | 'ChannelJoinInProgress'
  | 'TooManyRequests'
  | 'ServerError'
  | 'StorageFull'
  | 'StorageReadOnly';

const STATUS: Record<ErrorName, number> = {
  InvalidName: 400,
  InvalidDisplayName: 400,
  InvalidProfile: 400,
  InvalidCredentials: 401,
  InvalidLogin: 401,
  NameNotVerified: 403,
  AccessDenied: 403,
  ResourceNotFound: 404,
  ResourceExists: 409,
  ResourceLimit: 403,
  ChannelJoinInProgress: 409,
  TooManyRequests: 429,
  ServerError: 500,
  // The disk refused the write; reads go on, and the write may be sent again later.
  StorageFull: 503,
  StorageReadOnly: 503,
};

/** A failure answered as {"name": …} with its status. */
export class ApiError extends Error {
  readonly status: number;

  constructor(
    readonly errorName: ErrorName,
    status?: number,
  ) {
    super(errorName);
    this.status = status ?? STATUS[errorName];
  }
}
