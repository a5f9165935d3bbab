/** One entry of the feedback chat and the texts of its time lines. */

/** Who wrote a message; the position of each value is the backend's `typeId`. */
export class MsgFrom {
  static readonly me = new MsgFrom("me");
  static readonly cs = new MsgFrom("cs");
  static readonly time = new MsgFrom("time");
  static readonly values: readonly MsgFrom[] = [MsgFrom.me, MsgFrom.cs, MsgFrom.time];

  private constructor(readonly name: "me" | "cs" | "time") {}

  get index(): number {
    return MsgFrom.values.indexOf(this);
  }

  /** The value at a `typeId`; anything outside the three values is an error. */
  static fromTypeId(typeId: number): MsgFrom {
    const v = MsgFrom.values[typeId];
    if (!v) throw new RangeError(`typeId ${typeId} is not a message origin`);
    return v;
  }

  toString(): string {
    return `MsgFrom.${this.name}`;
  }
}

export class Msg {
  constructor(
    readonly content: string,
    readonly createTime: Date,
    readonly from: MsgFrom,
  ) {}

  /** A time line: the time itself, formatted, as the entry's text. */
  static timeLine(at: Date, format: DateFormat): Msg {
    return new Msg(format.format(at), at, MsgFrom.time);
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** A date pattern of the letters yyyy, MM, dd, HH, mm and ss, formatted in local time. */
export class DateFormat {
  private static readonly TOKENS = /yyyy|MM|dd|HH|mm|ss/g;

  constructor(readonly pattern: string) {}

  format(d: Date): string {
    return this.pattern.replace(DateFormat.TOKENS, (t) => {
      switch (t) {
        case "yyyy":
          return String(d.getFullYear()).padStart(4, "0");
        case "MM":
          return two(d.getMonth() + 1);
        case "dd":
          return two(d.getDate());
        case "HH":
          return two(d.getHours());
        case "mm":
          return two(d.getMinutes());
        default:
          return two(d.getSeconds());
      }
    });
  }
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time (a space instead of the "T" is accepted). Without a zone it is
 * local time, with "Z" or an offset it is that instant. Anything else is an error.
 */
export function parseDateTime(text: string): Date {
  const m = DATE_TIME.exec(text.trim());
  if (!m) throw new RangeError(`not a date-time: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = m;
  const ms = Math.floor(Number(`0.${frac || "0"}`) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (fields[1] > 11 || fields[2] < 1 || fields[2] > 31 || fields[3] > 23 || fields[4] > 59 || fields[5] > 59)
    throw new RangeError(`not a date-time: ${JSON.stringify(text)}`);
  if (zone === undefined) {
    return new Date(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5], fields[6]);
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone[0] === "-" ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
  }
  return new Date(Date.UTC(...fields) - offsetMin * 60_000);
}
