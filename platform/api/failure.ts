import type { ErrorCode, FailureBody } from "../../contract/platform";
import { isUnavailable } from "../store/store";

/** A refusal that becomes `{"error":{code,message}}` with its status. */
export class Failure extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }

  body(): FailureBody {
    return { error: { code: this.code, message: this.message } };
  }
}

export const fail = (status: number, code: ErrorCode, message: string): never => {
  throw new Failure(status, code, message);
};

export const unauthorized = () => new Failure(401, "unauthorized", "انتهت جلستك. سجّل الدخول من جديد.");
export const suspended = () => new Failure(403, "suspended", "هذا الحساب موقوف. تواصل مع دعم Tidepost.");
// The page shows these as they are, so each is a whole sentence.
export const NOT_FOUND_MESSAGE = "هذا الطلب غير موجود على سيرفر Tidepost.";
export const BAD_REQUEST_MESSAGE = "الطلب غير صالح. حاول مرة أخرى.";
export const notFound = () => new Failure(404, "not_found", NOT_FOUND_MESSAGE);
export const badRequest = (message = BAD_REQUEST_MESSAGE) => new Failure(400, "bad_request", message);
export const rateLimited = () =>
  new Failure(429, "rate_limited", "محاولات كثيرة في وقت قصير. انتظر دقيقة ثم حاول مرة أخرى.");

/** Seconds a caller is asked to wait after a 503: an outage of the store heals in about that. */
export const RETRY_AFTER_S = 2;

/** The store does not answer for now: nothing was refused, and the same request works again soon. */
export const unavailable = () =>
  new Failure(503, "unavailable", "خدمة Tidepost غير متاحة لحظات. حاول مرة أخرى بعد قليل.");

/** The data folder takes no writes (a full or failing disk): nothing was written, and the user is told so. */
export const storageFull = () =>
  new Failure(
    507,
    "storage_full",
    "تعذّر الحفظ على سيرفر Tidepost: مساحة التخزين ممتلئة أو غير متاحة الآن. حاول مرة أخرى لاحقاً.",
  );

export const serverError = () =>
  new Failure(500, "server_error", "حدث خطأ في سيرفر Tidepost. حاول مرة أخرى.");

/**
 * What a caller is told of an error, on the API and on the WebSocket upgrades alike: a refusal as
 * it is, a full disk and a store away as what they are, anything else as the server's own fault
 * (logged under `where`).
 */
export function failureOf(err: unknown, where: string): Failure {
  if (err instanceof Failure) return err;
  if (isStorageFull(err)) return storageFull();
  if (isUnavailable(err)) return unavailable();
  console.error(`platform: ${where}: ${(err as Error)?.message ?? String(err)}`);
  return serverError();
}

export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  // PostgreSQL: a full disk (53100), and a server that takes only reads (25006).
  return (
    /^SQLITE_(FULL|READONLY|IOERR)/.test(code) ||
    code === "ENOSPC" ||
    code === "EDQUOT" ||
    code === "53100" ||
    code === "25006"
  );
}
