/** The player's state as the platform last reported it. */
export enum JxStreamStatus {
  Unset,
  Initialized,
  Playing,
  Stopped,
}

const byName = new Map<string, JxStreamStatus>(
  Object.values(JxStreamStatus)
    .filter((v): v is JxStreamStatus => typeof v === 'number')
    .map((v) => [JxStreamStatus[v], v]),
);

/** The status whose name is `name`; `Unset` for anything else. */
export function jxStreamStatusOf(name: unknown): JxStreamStatus {
  return (typeof name === 'string' ? byName.get(name) : undefined) ?? JxStreamStatus.Unset;
}
