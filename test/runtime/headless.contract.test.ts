// The runtime contract, run against the shell's own headless runtime.
import { createHeadlessRuntime } from "../../src/runtime/headless/index.js";
import { runtimeContractSuite } from "./contractSuite.js";

runtimeContractSuite({
  name: "headless",
  create: ({ userDataDir, argv }) => {
    const runtime = createHeadlessRuntime({ argv, exitProcess: false, paths: { userData: userDataDir } });
    return {
      runtime,
      whenExited: () => runtime.control.app.whenExited(),
      // An exit code of 0 still counts as exited: the comparison is with null, so a clean quit is
      // not mistaken for a running application.
      exited: () => runtime.control.app.exitCode() !== null,
    };
  },
});
