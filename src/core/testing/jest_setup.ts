// Component tests run against fakes passed through the container; nothing reaches a network.
export {};
