import { createContext, type ReactNode, useContext } from "react";
import type { AccountSession } from "./session";

const SessionContext = createContext<AccountSession | null>(null);

export function SessionProvider({ session, children }: { session: AccountSession; children: ReactNode }) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** The process's account session, made and started in main; views hand it to their state classes. */
export function useSession(): AccountSession {
  const s = useContext(SessionContext);
  if (!s) throw new Error("useSession outside SessionProvider");
  return s;
}
