import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Repository } from "./db/repository";

/**
 * Fills an empty database with the contact and the manual from the content folder. Once
 * stored they are edited on the staff page; the files only seed a new database.
 */
export async function seedContent(repo: Repository, contentDir: string, now: number): Promise<void> {
  if (!(await repo.getContact())) {
    const c = JSON.parse(await readFile(join(contentDir, "contact.json"), "utf8")) as {
      wx?: unknown;
      qq?: unknown;
    };
    if (typeof c.wx !== "string" || typeof c.qq !== "string")
      throw new Error("contact.json needs texts wx and qq");
    await repo.setContact({ wx: c.wx, qq: c.qq });
  }
  if ((await repo.listNotices()).length === 0) {
    await repo.setManual("使用手册", await readFile(join(contentDir, "manual.html"), "utf8"), now);
  }
}
