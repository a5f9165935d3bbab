import type { ReactNode } from "react";
import { useNavigator } from "./navigation";

/** A page with a top bar: back button and title. */
export function PageWithBar({ title, children }: { title: string; children: ReactNode }) {
  const nav = useNavigator();
  return (
    <div className="page">
      <header className="app-bar">
        <button className="back" aria-label="返回" onClick={() => nav.pop()}>
          ←
        </button>
        <span className="title">{title}</span>
      </header>
      {children}
    </div>
  );
}
