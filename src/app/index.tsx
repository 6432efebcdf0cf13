// The platform's root location: the route guard replaces it with "/home" or "/login".
export default function RootLocation() {
  return null;
}
