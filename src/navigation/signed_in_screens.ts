// The screens of a signed-in person, one chunk on the web: they share most of their code (the
// avatars, pictures, cards), which would otherwise be loaded with the first page as a common
// chunk.
export { ChatScreen } from '../screens/chat_screen';
export { HomeScreen } from '../screens/home_screen';
export { ProfileScreen } from '../screens/profile_screen';
export { ViewProfileScreen } from '../screens/view_profile_screen';
export { ProfileDialog } from '../widgets/dialogs/profile_dialog';
