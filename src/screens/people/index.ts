// The views that show people, shared by every screen that draws a person.
export { userColor } from './userColor';
export { UserName, type UserNameProps } from './UserName';
export { UserPhoto, type UserPhotoProps, type PhotoUser } from './UserPhoto';
export { UserCard, type UserCardProps } from './UserCard';
