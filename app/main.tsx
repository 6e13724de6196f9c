import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { getRideStore } from "./ride/useRideStore";
import { getAppStore } from "./ui/appStore";
import { AppRoot } from "./ui/AppRoot";
import "./ui/velmora.css";

// The stores live as long as the page, outside the interface, so a failing screen never stops a ride.
getAppStore();
getRideStore();

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
