// A process of a test's group: what the platform's command runs when the first process started it.
import { runGroupMember } from "./group";

runGroupMember();
