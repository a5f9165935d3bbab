import { createRoot } from "react-dom/client";

function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(<p>Sorvane软件</p>);
}

main();
