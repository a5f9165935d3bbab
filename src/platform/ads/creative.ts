/** A splash creative as the ad server describes it. */
export interface Creative {
  image: string;
  link: string;
  seconds: number;
}

/** Reads the creative JSON; anything malformed is an error the splash reports as a failure. */
export function parseCreative(json: unknown, base: string): Creative {
  if (typeof json !== "object" || json === null) throw new Error("creative is not an object");
  const { image, link, seconds } = json as Record<string, unknown>;
  if (typeof image !== "string" || image === "") throw new Error("creative has no image");
  const abs = (u: string) => new URL(u, base).href;
  const imageUrl = abs(image);
  if (!/^https?:/.test(imageUrl)) throw new Error("creative image is not http(s)");
  const linkUrl = typeof link === "string" && link !== "" ? abs(link) : "";
  return {
    image: imageUrl,
    link: /^https?:/.test(linkUrl) ? linkUrl : "",
    seconds: typeof seconds === "number" && seconds >= 1 && seconds <= 10 ? Math.round(seconds) : 5,
  };
}
