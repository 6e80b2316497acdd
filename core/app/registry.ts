// The operation table: one handler per operation name, registered when the core is loaded.

import type { OpArg, OpResult, OperationName } from '../contract/commands.js';
import { isOperationName } from '../contract/commands.js';

export type OperationHandler<K extends OperationName> = (
  arg: OpArg<K>,
) => OpResult<K> | Promise<OpResult<K>>;

type AnyHandler = (arg: unknown) => unknown;

const table = new Map<OperationName, AnyHandler>();

export function registerOperation<K extends OperationName>(
  name: K,
  handler: OperationHandler<K>,
): void {
  table.set(name, handler as AnyHandler);
}

export function registeredOperations(): OperationName[] {
  return [...table.keys()];
}

export class UnknownOperationError extends Error {
  constructor(name: string) {
    super(`Operazione sconosciuta: ${name}`);
    this.name = 'UnknownOperationError';
  }
}

/** Calls one operation; the answer is always asynchronous, whatever the handler returns. */
export async function invokeOperation<K extends OperationName>(
  name: K,
  arg: OpArg<K>,
): Promise<OpResult<K>>;
export async function invokeOperation(name: string, arg: unknown): Promise<unknown>;
export async function invokeOperation(name: string, arg: unknown): Promise<unknown> {
  const handler = isOperationName(name) ? table.get(name) : undefined;
  if (!handler) throw new UnknownOperationError(name);
  return await handler(arg);
}
