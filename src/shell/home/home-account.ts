import { useState } from "react";
import { createHomeAccount, type HomeAccount } from "../../account/home-account";
import { useSession } from "../../account/session-context";
import { usePlatform } from "../../ui/platform-context";

/** The account services of one home screen, with its own WeChat handle. */
export function useHomeAccount(): HomeAccount {
  const platform = usePlatform();
  const session = useSession();
  const [account] = useState(() => createHomeAccount(platform, session));
  return account;
}
