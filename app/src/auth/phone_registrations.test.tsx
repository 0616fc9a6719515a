/*
 * Mounts the code page and the phone sheet three times each and counts the listeners on the shared
 * phone auth manager, so a page that leaves its listener behind shows up as a growing number.
 */
import { render } from "@testing-library/react";
import { StrictMode } from "react";
import { Drawer } from "vaul";
import { describe, expect, it } from "vitest";
import { PhoneVerificationScreen } from "../access/phone_verification_screen/phone_verification_screen.tsx";
import { PhoneConnectBottomSheet } from "../components/login_components/phone_connect_bottom_sheet/phone_connect_bottom_sheet.tsx";
import { authManager } from "./zopp_auth_manager.ts";

const registrations = () => authManager.phoneAuthManager.listenerCount;

describe("phone sign-in registrations", () => {
  it.each([
    ["the code page", () => <PhoneVerificationScreen phoneNumber="+306912345678" />],
    [
      "the phone sheet",
      () => (
        <Drawer.Root open>
          <Drawer.Portal>
            <Drawer.Content aria-describedby={undefined}>
              <PhoneConnectBottomSheet onClose={() => {}} />
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      ),
    ],
  ])("%s holds one registration while open and none once closed, however often it opens", (_, page) => {
    // Both cases use the same manager object, so counts are compared with the number found here,
    // not with zero.
    const before = registrations();
    for (let opening = 0; opening < 3; opening++) {
      const { unmount } = render(<StrictMode>{page()}</StrictMode>);
      // In development StrictMode runs each effect, cleans it up and runs it again; an effect
      // without a working cleanup would count 2 here.
      expect(registrations()).toBe(before + 1);
      unmount();
    }
    expect(registrations()).toBe(before);
  });
});
