// The product window's screens mount here once they exist.
const root = document.getElementById("root");
if (root) root.dataset.ready = "true";
