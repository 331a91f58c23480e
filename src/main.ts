// The one wiring point: each module wires its own controls, hands the shell its operations,
// and only then does the shell start.
import { provide } from "./shell/services";
import { startApp } from "./shell/app";

provide({});

void startApp();
