import { AuthProvider } from "../account/AuthProvider";
import { SafeAreaProvider } from "../platform/safeArea";
import { Root } from "./Root";

/** The whole app: the safe-area insets, the auth state, and inside them the root. */
export function App() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <Root />
      </AuthProvider>
    </SafeAreaProvider>
  );
}
