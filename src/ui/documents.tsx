import { createContext, type ReactNode, useContext } from "react";

/** One HTML document to show on a page of its own: given as text, or loaded from `url`. */
export interface DocumentRequest {
  title: string;
  htmlData: string;
  url?: string;
}

type OpenDocument = (doc: DocumentRequest) => void;

const DocumentsContext = createContext<OpenDocument | null>(null);

/** The shell supplies the document viewer; screens only ask for a document to be shown. */
export function DocumentsProvider({ open, children }: { open: OpenDocument; children: ReactNode }) {
  return <DocumentsContext.Provider value={open}>{children}</DocumentsContext.Provider>;
}

export function useOpenDocument(): OpenDocument {
  const open = useContext(DocumentsContext);
  if (!open) throw new Error("useOpenDocument outside DocumentsProvider");
  return open;
}
