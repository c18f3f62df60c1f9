/** A caller passed a value that the operation refuses; `argName` names the argument. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
  readonly argName: string;
  readonly value: unknown;

  constructor(argName: string, value: unknown, message = 'Invalid argument') {
    super(`${message} (${argName}): ${JSON.stringify(String(value))}`);
    this.argName = argName;
    this.value = value;
  }
}
