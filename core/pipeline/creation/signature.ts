// Step "verify": the package (or the local installer application) must carry Apple's own
// signature. pkgutil's verdict comes from verify.ts; a refusal keeps pkgutil's status line.

import { CodedError } from '../../base/errors.js';
import { verifyAppleSignature, verifyAppSignature, type SignatureResult } from '../verify.js';
import type { CreationContext } from './context.js';
import { CreationCancelled } from './context.js';
import { creationTiming, SIGNATURE_END, verifyingTick } from './rules.js';

/** A refused signature: the only failure that the interface offers to retry at once. */
export class SignatureRefused extends CodedError {
  readonly recoverable = true;

  constructor(result: Extract<SignatureResult, { ok: false }>) {
    super(result.code, `Firma Apple non valida: ${result.error}`, {
      values: { status: result.status },
      detail: result.status || result.error,
    });
  }
}

export async function verifySignature(ctx: CreationContext): Promise<void> {
  const { out } = ctx;
  out.progress('verifying', 0);
  out.line(
    ctx.localApp
      ? `Verifica firma Apple dell'installer: ${ctx.localApp}`
      : 'Verifica firma Apple...',
  );
  let percent = 0;
  const ramp = setInterval(() => {
    if (ctx.stop.signal.aborted) return;
    percent = verifyingTick(percent);
    out.progress('verifying', percent);
  }, creationTiming.verifyTickMs);
  let result: SignatureResult;
  try {
    result = ctx.localApp
      ? await verifyAppSignature(ctx.localApp)
      : await verifyAppleSignature(ctx.packagePath);
  } finally {
    clearInterval(ramp);
  }
  if (ctx.stop.signal.aborted) throw new CreationCancelled();
  if (!result.ok) throw new SignatureRefused(result);
  out.line(`Autenticità Apple verificata ✓ (${result.certificateName})`);
  out.progress('verifying', SIGNATURE_END);
}
