/**
 * Text typed into a field of the page and not sent: a field that is cleared once its text is
 * sent (the feedback chat's) holds unsent text exactly while it is not empty.
 */
export function hasTypedText(doc: Document): boolean {
  for (const el of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("textarea, input[type=text]"))
    if (el.value.trim() !== "") return true;
  return false;
}
