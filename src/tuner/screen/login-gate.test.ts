/*
 * Runs the gate logged in and logged out, noting callback and answer in one array so that their
 * order is checked along with the dialog count.
 */
import { describe, expect, it } from "vitest";
import { LoginGate } from "./login-gate";

describe("the login gate", () => {
  it.each([
    { loggedIn: true, answer: true, ran: ["allowed"], dialogs: 0 },
    { loggedIn: false, answer: false, ran: [], dialogs: 1 },
  ])("logged in $loggedIn: answers $answer", async ({ loggedIn, answer, ran, dialogs }) => {
    let opened = 0;
    const gate = new LoginGate({ loggedIn }, () => opened++);
    const order: string[] = [];
    // A `then` callback waits for a later microtask, so the expect right below can see "allowed"
    // but not yet "answered".
    const answered = gate
      .check(() => order.push("allowed"))
      .then((a) => {
        order.push("answered");
        return a;
      });
    // The action runs at once; the answer comes after it.
    expect(order).toEqual(ran);
    expect(await answered).toBe(answer);
    expect([order, opened]).toEqual([[...ran, "answered"], dialogs]);
  });
});
