// Skeleton: the secure storage is being filled in.
export class SecretController {}
