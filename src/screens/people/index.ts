// The views that show people, shared by every screen that draws a person.
export { userColor } from './userColor';
export { UserName, type UserNameProps } from './UserName';
export { UserPhoto, photoUrl, type UserPhotoProps, type PhotoUser } from './UserPhoto';
export { UserCard, type UserCardProps } from './UserCard';
export { UserAdding, type UserAddingProps } from './UserAdding';
export { ContactList, CONTACT_ROW_HEIGHT, type ContactListProps, type ContactSection, type ListEntry } from './ContactList';
