import { useState } from "react";
import { createHomeAccount } from "../../account/home-account";
import { usePlatform } from "../platform-context";
import type { HomeAccount } from "./tab-controller-state";

/** The account services of one home screen, with its own WeChat handle. */
export function useHomeAccount(): HomeAccount {
  const platform = usePlatform();
  const [account] = useState(() => createHomeAccount(platform));
  return account;
}
